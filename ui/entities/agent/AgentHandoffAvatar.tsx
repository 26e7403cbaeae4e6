// An agent's avatar as a button that hands the next new task to that agent.

import type { Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../../shell/language/translate.js';

export function AgentHandoffAvatar({ e }: { e: Employee }) {
  const t = useTranslate();
  const label = t('交给{name}', { name: e.name });
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      className="inline-flex rounded-full p-0.5 transition-transform focus-ring hover:scale-105"
      onClick={() => useStore.getState().setDraft({ employeeId: e.id, computerId: undefined })}
    >
      <EmployeeAvatar employee={e} size={34} className="[&>span]:rounded-full!" />
    </button>
  );
}
