// The list of agents an @ in the new-task text opens; a pointer press picks
// one without taking the focus from the text.

import type { Employee } from '../../../core/records/records.js';
import { cn } from '../../../shell/kit/cn.js';
import { EmployeeAvatar } from '../../../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../../../shell/language/translate.js';

export function MentionList({ choices, active, onChoose }: { choices: readonly Employee[]; active: number; onChoose: (choice: Employee) => void }) {
  const t = useTranslate();
  return (
    <div role="listbox" aria-label={t('交给谁')} data-mention-list="" className="absolute top-full left-3 z-20 mt-1 w-[280px] rounded-lg border border-border bg-surface-elevated p-1 shadow-lg">
      <div className="px-2 py-1 text-xs text-fg-muted">{t('交给谁')}</div>
      {choices.map((choice, index) => (
        <div
          key={choice.id}
          role="option"
          aria-selected={index === active}
          onMouseDown={(event) => {
            event.preventDefault();
            onChoose(choice);
          }}
          className={cn('flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm', index === active && 'bg-hover')}
        >
          <EmployeeAvatar employee={choice} size={20} />
          <span className="truncate text-fg">{choice.name}</span>
          <span className="truncate text-xs text-fg-muted">{choice.duty}</span>
        </div>
      ))}
    </div>
  );
}
