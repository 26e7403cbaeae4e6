// Who does the work and where: the Agent, and the computer when the Agent has
// more than one. Changing either clears the actions allowed so far, and says so.

import { useState, type ReactNode, type Ref } from 'react';
import type { Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { AutomationFormState } from '../automationFormModel.js';
import { AutomationAgentPicker } from './AutomationAgentPicker.js';
import { Section } from './EditorSection.js';

interface Props {
  form: AutomationFormState;
  patch: (change: Partial<AutomationFormState>) => void;
  agents: Employee[];
  agent: Employee | undefined;
  invalid: boolean;
  error: ReactNode;
  agentRef: Ref<HTMLButtonElement>;
  /** Called before the Agent changes: what was under way for the old one stops. */
  onAgentChange: () => void;
}

export function WhoWhereSection({ form, patch, agents, agent, invalid, error, agentRef, onAgentChange }: Props) {
  const t = useTranslate();
  const computers = useStore((state) => state.computers);
  const [clearedNotice, setClearedNotice] = useState(false);
  const agentComputers = computers.filter((computer) => agent && (computer.id === agent.computerId || agent.extraComputerIds?.includes(computer.id)));
  const chooseAgent = (id: string) => {
    onAgentChange();
    const chosen = agents.find((entry) => entry.id === id);
    if (form.allowList.length > 0) setClearedNotice(true);
    patch({ employeeId: id, computerId: chosen?.computerId ?? '', allowList: [] });
  };
  const chooseComputer = (id: string) => {
    if (form.allowList.length > 0) setClearedNotice(true);
    patch({ computerId: id, allowList: [] });
  };
  return (
    <Section title={t('谁做 / 在哪做')}>
      <AutomationAgentPicker agents={agents} value={form.employeeId} onChange={chooseAgent} invalid={invalid} buttonRef={agentRef} />
      {error}
      {agent && agentComputers.length === 0 ? <p className="m-0 text-xs text-fg-muted">{t('{name} 没有专属电脑；遇到要登录的网站可能做不成，会告诉你。', { name: agent.name })}</p> : null}
      {agentComputers.length > 0 ? (
        <fieldset className="m-0 flex flex-col gap-1 border-0 p-0">
          <legend className="mb-1 text-xs text-fg-secondary">{t('在哪做')}</legend>
          {agentComputers.map((computer) => (
            <label key={computer.id} className="flex items-center gap-2 text-sm text-fg">
              <input type="radio" name="computer" className="focus-ring" checked={form.computerId === computer.id} onChange={() => chooseComputer(computer.id)} />
              {computer.name}
              {computer.id === agent?.computerId ? <span className="text-xs text-fg-muted">{t('默认')}</span> : null}
            </label>
          ))}
        </fieldset>
      ) : null}
      {clearedNotice ? (
        <div className="flex items-center gap-2 rounded-md bg-neutral-subtle px-3 py-2 text-xs text-fg-secondary" role="status">
          <span className="flex-1">{t('换了 Agent 或「在哪做」，之前允许的动作需要重新允许。')}</span>
          <Button size="xs" variant="ghost" onClick={() => setClearedNotice(false)}>
            {t('知道了')}
          </Button>
        </div>
      ) : null}
    </Section>
  );
}
