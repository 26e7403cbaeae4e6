// On which computer the agent works: its default, another computer it may
// use, or none. Running on this computer is not offered by this build, so its
// row never shows; computers the agent may not use yet are listed for their
// management page, where access is granted.

import { Check, ChevronDown, Monitor } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Computer, Employee } from '../../core/records/records.js';
import { translate } from '../../i18n/translate.js';
import { computerStatusPresentation } from '../../shell/kit/computerStatus';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu';
import { StatusBadge } from '../../shell/kit/StatusBadge';
import { useTranslate } from '../../shell/translate';
import { EMPLOYEE_DEFAULT } from './sendFlow';

const USABLE = new Set(['online', 'sleeping', 'waking']);
const isUsable = (computer: Computer) => USABLE.has(computer.status);

const kindWord = (computer: Computer) => (computer.attached ? translate('自带电脑') : computer.kind === 'device' ? translate('设备') : translate('云电脑'));

/** Labels for computers that share a name: by keeper, else by model, else by kind, else with the end of the id. */
export function disambiguateComputerNames(computers: readonly Computer[]): Map<string, string> {
  const labels = new Map<string, string>();
  const groups = new Map<string, Computer[]>();
  for (const computer of computers) groups.set(computer.name, [...(groups.get(computer.name) ?? []), computer]);
  const labellers: { label: (computer: Computer) => string; needsAll: boolean }[] = [
    { label: (computer) => (computer.keeperName ? translate('{name}的电脑', { name: computer.keeperName }) : ''), needsAll: false },
    { label: (computer) => computer.deviceModel ?? '', needsAll: true },
    { label: (computer) => (computer.keeperName ? translate('{name}的{kind}', { name: computer.keeperName, kind: kindWord(computer) }) : kindWord(computer)), needsAll: false },
  ];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const chosen = labellers.find(({ label, needsAll }) => {
      const values = group.map(label);
      return new Set(values).size === values.length && (!needsAll || values.every((value) => value !== ''));
    });
    for (const computer of group) labels.set(computer.id, chosen ? chosen.label(computer) : `${kindWord(computer)} · #${computer.id.slice(-4)}`);
  }
  return labels;
}

export interface ComputerPickerProps {
  agent: Employee;
  target: string | undefined;
  computer: Computer | undefined;
  computers: readonly Computer[];
  allowed: readonly Computer[];
  disabled?: boolean;
  onChange: (target: string) => void;
}

export function ComputerPicker({ agent, target, computer, computers, allowed, disabled, onChange }: ComputerPickerProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const allowedIds = new Set(allowed.map((entry) => entry.id));
  const usable = allowed.filter(isUsable);
  const unusable = allowed.filter((entry) => !isUsable(entry));
  const ungranted = computers.filter((entry) => isUsable(entry) && !allowedIds.has(entry.id));
  const labels = disambiguateComputerNames(computers);
  const currentId = target === undefined || target === EMPLOYEE_DEFAULT ? agent.computerId : target;
  const buttonText = computer ? computer.name : usable.length > 0 ? t('选择电脑') : t('不使用电脑');

  const row = (entry: Computer, second?: string) => {
    const status = computerStatusPresentation(entry.status);
    const detail = [labels.get(entry.id), second].filter(Boolean).join(' · ');
    return (
      <span className="flex min-w-0 flex-1 items-center gap-2">
        <Monitor className="size-4 shrink-0 text-fg-muted" aria-hidden />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-fg">{entry.name}</span>
          {detail ? <span className="block truncate text-xs text-fg-muted">{detail}</span> : null}
        </span>
        <StatusBadge tone={status.tone} icon={status.icon} label={t(status.label)} size="sm" />
        {entry.id === currentId ? <Check className="size-4 shrink-0" aria-hidden /> : null}
      </span>
    );
  };

  return (
    <Menu>
      <MenuTrigger asChild disabled={disabled}>
        <button
          type="button"
          data-computer-picker=""
          aria-label={t('执行电脑')}
          className="inline-flex h-7 max-w-[220px] items-center gap-1.5 rounded-md px-2 text-sm text-fg-secondary outline-none hover:bg-hover focus-visible:outline-2 focus-visible:outline-focus disabled:opacity-50"
        >
          <Monitor className="size-3.5 text-fg-muted" aria-hidden />
          <span className="truncate">{buttonText}</span>
          <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
        </button>
      </MenuTrigger>
      <MenuContent align="start" className="max-h-[360px] w-[320px] overflow-y-auto">
        <MenuLabel>{t('{agent} 在哪台电脑上工作？', { agent: agent.name })}</MenuLabel>
        {usable.map((entry) => (
          <MenuItem key={entry.id} onSelect={() => onChange(entry.id === agent.computerId ? EMPLOYEE_DEFAULT : entry.id)}>
            {row(entry)}
          </MenuItem>
        ))}
        {usable.length === 0 && unusable.length === 0 && ungranted.length === 0 ? (
          <p className="m-0 px-2 py-1.5 text-sm text-fg-muted">{t('还没有电脑，可以创建一台云电脑。')}</p>
        ) : null}
        {unusable.length > 0 ? (
          <>
            <MenuLabel>{t('暂时用不了')}</MenuLabel>
            {unusable.map((entry) => (
              <MenuItem key={entry.id} onSelect={() => navigate(`/computers/${encodeURIComponent(entry.id)}`)}>
                {row(entry, t('查看电脑状态'))}
              </MenuItem>
            ))}
          </>
        ) : null}
        {ungranted.length > 0 ? (
          <>
            <MenuLabel>{t('还没授权给 {agent}', { agent: agent.name })}</MenuLabel>
            {ungranted.map((entry) => (
              <MenuItem key={entry.id} onSelect={() => navigate(`/computers/${encodeURIComponent(entry.id)}`)}>
                {row(entry, entry.canConfirmBinding ? t('授权并使用') : t('申请使用这台电脑'))}
              </MenuItem>
            ))}
          </>
        ) : null}
        <MenuSeparator />
        <MenuItem onSelect={() => navigate(computer ? `/computers/${encodeURIComponent(computer.id)}` : '/computers')}>{t('管理电脑与访问权限')}</MenuItem>
      </MenuContent>
    </Menu>
  );
}
