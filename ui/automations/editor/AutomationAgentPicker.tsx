// The editor's choice of the Agent that does the work: a button showing the
// chosen one, and a list of the usable Agents with the computer each works on.

import { useState } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import type { Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { cn } from '../../shell/kit/cn.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { Popover, PopoverContent, PopoverTrigger } from '../../shell/kit/Popover.js';
import { useTranslate } from '../../shell/language/translate.js';

export function AutomationAgentPicker({ agents, value, onChange, invalid, buttonRef }: { agents: Employee[]; value: string; onChange: (id: string) => void; invalid: boolean; buttonRef: React.Ref<HTMLButtonElement> }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const computers = useStore((state) => state.computers);
  const chosen = agents.find((agent) => agent.id === value);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          ref={buttonRef}
          type="button"
          aria-invalid={invalid || undefined}
          className={cn('flex w-full items-center gap-3 rounded-lg border bg-surface px-3 py-2 text-left focus-ring', invalid ? 'border-error' : 'border-border')}
          data-agent-picker=""
        >
          {chosen ? <EmployeeAvatar employee={chosen} size={28} /> : null}
          <span className="min-w-0 flex-1">
            {/* What the button does, heard before the words it shows (which its name must hold). */}
            {chosen ? <span className="sr-only">{t('选择 Agent')} </span> : null}
            <span className="block truncate text-sm text-fg">{chosen?.name ?? t('选一位 Agent')}</span>
            {chosen?.duty ? <span className="block truncate text-xs text-fg-muted">{chosen.duty}</span> : null}
          </span>
          <ChevronDown aria-hidden="true" className="size-4 text-fg-muted" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-80 p-1">
        <ul role="listbox" aria-label={t('选择 Agent')} className="m-0 max-h-80 list-none overflow-y-auto p-0">
          {agents
            .filter((agent) => !agent.loadError)
            .map((agent) => {
              const computer = computers.find((entry) => entry.id === agent.computerId);
              return (
                <li key={agent.id}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={agent.id === value}
                    onClick={() => {
                      onChange(agent.id);
                      setOpen(false);
                    }}
                    className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-ring-inset"
                    data-agent-option={agent.id}
                  >
                    <EmployeeAvatar employee={agent} size={24} />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm text-fg">{agent.name}</span>
                      <span className="block truncate text-xs text-fg-muted">{computer?.name ?? t('没有专属电脑')}</span>
                    </span>
                    {agent.id === value ? <Check aria-hidden="true" className="size-4 text-accent" /> : null}
                  </button>
                </li>
              );
            })}
        </ul>
      </PopoverContent>
    </Popover>
  );
}
