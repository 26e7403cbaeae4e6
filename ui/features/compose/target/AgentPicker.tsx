// Who does the task: a menu of every agent, usable ones first; an agent that
// cannot take tasks is shown dimmed and can only be looked at.

import { memo } from 'react';
import { Check, ChevronDown, Loader2 } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Employee } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import { EmployeeAvatar } from '../../../shell/kit/PersonaAvatar.js';
import { Menu, MenuContent, MenuLabel, MenuTrigger, RawMenuItem } from '../../../shell/kit/Menu.js';
import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';

export interface AgentPickerProps {
  employees: readonly Employee[];
  value: Employee | undefined;
  loading: boolean;
  onChange: (agent: Employee) => void;
}

export const AgentPicker = memo(function AgentPicker({ employees, value, loading, onChange }: AgentPickerProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const computerIds = useStore((state) => state.computers.map((computer) => computer.id).join('\n'));
  const hasComputer = (agent: Employee) => Boolean(agent.computerId) && computerIds.split('\n').includes(agent.computerId!);
  return (
    <Menu>
      <MenuTrigger asChild>
        <button
          type="button"
          data-agent-picker=""
          className="inline-flex h-7 max-w-[220px] items-center gap-1.5 rounded-md px-2 text-sm text-fg-secondary focus-ring hover:bg-hover"
        >
          {value ? (
            <>
              <EmployeeAvatar employee={value} size={18} />
              <span className="truncate">{value.name}</span>
            </>
          ) : loading ? (
            <>
              <Loader2 className="size-3.5 animate-spin motion-reduce:animate-none" aria-hidden />
              <span>{t('正在加载…')}</span>
            </>
          ) : (
            <span>{t('选择 Agent')}</span>
          )}
          <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
        </button>
      </MenuTrigger>
      <MenuContent align="start" className="w-[300px]">
        <MenuLabel>{t('交给哪位 Agent')}</MenuLabel>
        <div className="max-h-[320px] overflow-y-auto">
          {employees.map((agent) => (
            <div key={agent.id} className="flex items-center">
              <RawMenuItem
                disabled={!agent.canUse}
                onSelect={() => onChange(agent)}
                data-agent-option={agent.id}
                className={cn(
                  'flex min-w-0 flex-1 cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm focus-ring-inset data-[highlighted]:bg-hover',
                  !agent.canUse && 'opacity-50',
                )}
              >
                <EmployeeAvatar employee={agent} size={24} />
                <span className="min-w-0 flex-1">
                  <span className="flex items-center gap-1.5">
                    <span className="truncate text-fg">{agent.name}</span>
                    {hasComputer(agent) ? <span className="shrink-0 text-2xs text-fg-muted">{t('有电脑')}</span> : null}
                  </span>
                  <span className="block truncate text-xs text-fg-muted">{agent.canUse ? agent.duty : t('暂时接不了任务')}</span>
                </span>
                {value?.id === agent.id ? <Check className="size-4 shrink-0 text-fg" aria-hidden /> : null}
              </RawMenuItem>
              {!agent.canUse ? (
                <RawMenuItem
                  aria-label={t('查看{name}', { name: agent.name })}
                  onSelect={() => navigate(`/employees/${encodeURIComponent(agent.id)}`)}
                  className="mr-1 shrink-0 cursor-default rounded px-2 py-1 text-xs text-fg-secondary focus-ring-inset data-[highlighted]:bg-hover"
                >
                  {t('查看')}
                </RawMenuItem>
              ) : null}
            </div>
          ))}
        </div>
      </MenuContent>
    </Menu>
  );
});
