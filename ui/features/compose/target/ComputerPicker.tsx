// On which computer the agent works: this computer, its default, another
// computer it may use, or one it may not use yet (which needs a grant). Where
// the service lets no target be chosen per task, another computer becomes the
// agent's usual one first, after a confirmation.

import { Check, ChevronDown, Laptop, Monitor } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Computer, Employee } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import { translate } from '../../../i18n/translate.js';
import { Button } from '../../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../../shell/kit/Dialog.js';
import { computerStatusPresentation } from '../../../shell/kit/computerStatus.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../../../shell/kit/Menu.js';
import { StatusBadge } from '../../../shell/kit/StatusBadge.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { useAsyncAction } from '../../../shell/kit/useAsyncAction.js';
import { computerNameFromHost } from '../../../core/records/mappers/devices.js';
import { disambiguateComputerNames, isUsableComputer, menuPlacement, type MenuPlacement } from './computerChoice.js';
import { EMPLOYEE_DEFAULT, THIS_COMPUTER } from '../newTask/sendFlow.js';

export { disambiguateComputerNames } from './computerChoice.js';

export interface ComputerPickerProps {
  agent: Employee;
  target: string | undefined;
  computer: Computer | undefined;
  computers: readonly Computer[];
  allowed: readonly Computer[];
  /** The computer of this machine's local runtime, when there is one. */
  localComputer?: Computer | undefined;
  localHostId?: string | undefined;
  localDeviceId?: string | undefined;
  localAvailable?: boolean;
  localSetupAvailable?: boolean;
  showLocal?: boolean;
  localStatus?: string | undefined;
  /** The service lets each task name its computer ("task_target.v1"). */
  canSelect: boolean;
  canCreate: boolean;
  openBelow?: boolean;
  disabled?: boolean;
  onChange: (target: string) => void;
  onSetDefault: (computerId: string) => Promise<boolean>;
  onGrant: (computerId: string) => Promise<{ error?: string; offered?: true }>;
  onCreateCloud?: () => void;
}

type Confirmation = { kind: 'grant' | 'default'; computer: Computer; local: boolean };

export const ComputerPicker = memo(function ComputerPicker(props: ComputerPickerProps) {
  const { agent, target, computer, computers, allowed, localComputer, localHostId, localDeviceId, canSelect, disabled, onChange } = props;
  const t = useTranslate();
  const navigate = useNavigate();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement>({ side: 'top', maxHeight: 360, offset: 4 });
  const [confirming, setConfirming] = useState<Confirmation | undefined>();
  const confirmAction = useAsyncAction();
  const working = confirmAction.busy !== undefined;
  const [problem, setProblem] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const live = useStore((state) => state.live.mode === 'live');

  const allowedIds = new Set(allowed.map((entry) => entry.id));
  const isLocalDevice = (entry: Computer) => entry.id === localComputer?.id || (localDeviceId !== undefined && entry.id === localDeviceId);
  const usable = allowed.filter((entry) => isUsableComputer(entry) && !isLocalDevice(entry));
  const attachedHere = (entry: Computer) => entry.attached === true && localHostId !== undefined && entry.hostId === localHostId;
  usable.sort((a, b) => Number(attachedHere(b)) - Number(attachedHere(a)));
  const unusable = allowed.filter((entry) => !isUsableComputer(entry) && !isLocalDevice(entry));
  const ungranted = computers.filter((entry) => isUsableComputer(entry) && !allowedIds.has(entry.id) && !isLocalDevice(entry));
  const labels = disambiguateComputerNames(computers, translate);
  const currentId = target === undefined || target === EMPLOYEE_DEFAULT ? agent.computerId : target;
  const thisIsCurrent = target === THIS_COMPUTER || (localDeviceId !== undefined && currentId === localDeviceId);
  const localAllowed = localComputer !== undefined && allowedIds.has(localComputer.id);
  const showLocalRow = props.showLocal === true && (props.localAvailable === true || props.localSetupAvailable === true);
  const staleHere = computers.some((entry) => entry.attached === true && entry.hostId !== undefined && entry.hostId === localHostId && !isUsableComputer(entry) && entry.canDelete && !isLocalDevice(entry));
  const nothing = usable.length === 0 && !showLocalRow && unusable.length === 0 && ungranted.length === 0;
  const buttonText = thisIsCurrent ? t('此 Mac') : computer ? computer.name : usable.length > 0 ? t('选择电脑') : t('不使用电脑');
  const manage = (id?: string) => navigate(id ? `/computers/${encodeURIComponent(id)}` : '/computers');

  const chooseAllowed = (entry: Computer) => {
    if (!canSelect && entry.id !== agent.computerId) return ask({ kind: 'default', computer: entry, local: false });
    onChange(entry.id === agent.computerId ? EMPLOYEE_DEFAULT : entry.id);
  };
  const chooseLocal = () => {
    if (props.localAvailable !== true || !localComputer) {
      if (props.localSetupAvailable) navigate('/computers?add=local');
      else manage();
      return;
    }
    if (!localAllowed) {
      if (localComputer.canConfirmBinding) ask({ kind: 'grant', computer: localComputer, local: true });
      else manage(localComputer.id);
      return;
    }
    if (!canSelect && localComputer.id !== agent.computerId) return ask({ kind: 'default', computer: localComputer, local: true });
    onChange(THIS_COMPUTER);
  };
  const ask = (next: Confirmation) => {
    setProblem(undefined);
    setNotice(undefined);
    setConfirming(next);
  };

  const confirm = async () => {
    if (!confirming) return;
    const { kind, computer: chosen, local } = confirming;
    await confirmAction.run(true, async () => {
      setProblem(undefined);
      if (kind === 'default') {
        if (!(await props.onSetDefault(chosen.id))) {
          setProblem(translate('没有设置成功，请重试。'));
          return;
        }
        onChange(local ? THIS_COMPUTER : EMPLOYEE_DEFAULT);
        setConfirming(undefined);
        return;
      }
      const result = await props.onGrant(chosen.id);
      if (result.error) {
        setProblem(result.error);
        return;
      }
      if (result.offered) {
        setNotice(translate('已发送申请，等电脑负责人同意后才能使用。'));
        setConfirming(undefined);
        return;
      }
      // The grant may have made it the agent's first computer, hence its default.
      const agentNow = useStore.getState().employees.find((entry) => entry.id === agent.id) ?? agent;
      if (!canSelect && agentNow.computerId && agentNow.computerId !== chosen.id) {
        setConfirming({ kind: 'default', computer: chosen, local });
        return;
      }
      onChange(local ? THIS_COMPUTER : canSelect ? chosen.id : EMPLOYEE_DEFAULT);
      setConfirming(undefined);
    });
  };

  const row = (entry: Computer, options: { second?: string; name?: string; local?: boolean } = {}) => {
    const status = computerStatusPresentation(entry.status);
    const usableHere = attachedHere(entry) && isUsableComputer(entry);
    const stale = entry.attached === true && !isUsableComputer(entry) ? (attachedHere(entry) ? t('此 Mac 上的旧接入') : t('另一台机器上的接入')) : labels.get(entry.id);
    const detail = [stale, options.second].filter(Boolean).join(' · ');
    const current = options.local ? thisIsCurrent : !thisIsCurrent && entry.id === currentId;
    return (
      <span className="flex min-w-0 flex-1 items-center gap-2">
        {options.local ? <Laptop className="size-4 shrink-0 text-fg-muted" aria-hidden /> : <Monitor className="size-4 shrink-0 text-fg-muted" aria-hidden />}
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-fg">{options.name ?? entry.name}</span>
            {usableHere ? <span className="shrink-0 rounded-sm bg-neutral-subtle px-1 text-2xs text-fg-secondary">{t('本机')}</span> : null}
          </span>
          {detail ? <span className="block truncate text-xs text-fg-muted">{detail}</span> : null}
        </span>
        <StatusBadge tone={status.tone} icon={status.icon} label={t(status.label)} size="sm" />
        {current ? <Check className="size-4 shrink-0" aria-hidden /> : null}
      </span>
    );
  };

  const localName = localComputer ? computerNameFromHost(localComputer.hostName) : undefined;
  const localSecond =
    props.localAvailable === true
      ? !localAllowed
        ? t('还没授权给 {agent}', { agent: agent.name })
        : [props.localStatus, t('在哪台电脑上打开就用哪台')].filter(Boolean).join(' · ')
      : t('在此 Mac 上设置');

  return (
    <>
      <Menu
        onOpenChange={(open) => {
          if (!open || !buttonRef.current) return;
          const box = buttonRef.current.getBoundingClientRect();
          const editor = buttonRef.current.closest('[data-composer]')?.querySelector('[data-composer-frame]')?.getBoundingClientRect();
          setPlacement(menuPlacement(box, editor?.bottom, window.innerHeight, props.openBelow === true));
        }}
      >
        <MenuTrigger asChild disabled={disabled}>
          <button
            ref={buttonRef}
            type="button"
            data-computer-picker=""
            className="inline-flex h-7 max-w-[220px] items-center gap-1.5 rounded-md px-2 text-sm text-fg-secondary focus-ring hover:bg-hover disabled:opacity-50"
          >
            {/* Named by what it chooses, then by the computer it shows: the name holds the words on it. */}
            <span className="sr-only">{`${t('执行电脑')} `}</span>
            {thisIsCurrent ? <Laptop className="size-3.5 text-fg-muted" aria-hidden /> : <Monitor className="size-3.5 text-fg-muted" aria-hidden />}
            <span className="truncate">{buttonText}</span>
            <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
          </button>
        </MenuTrigger>
        <MenuContent
          align="start"
          side={placement.side}
          sideOffset={placement.offset}
          avoidCollisions={false}
          style={{ maxHeight: placement.maxHeight }}
          className="w-[320px] overflow-y-auto"
          data-computer-menu=""
        >
          <MenuLabel>{t('{agent} 在哪台电脑上工作？', { agent: agent.name })}</MenuLabel>
          {showLocalRow ? (
            <MenuItem onSelect={chooseLocal} className="h-auto py-1.5" data-computer-row="this">
              {localComputer ? (
                row(localComputer, { local: true, name: localName ? `${t('此 Mac')} · ${localName}` : t('此 Mac'), second: localSecond })
              ) : (
                <span className="flex min-w-0 flex-1 items-center gap-2">
                  <Laptop className="size-4 shrink-0 text-fg-muted" aria-hidden />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-fg">{t('此 Mac')}</span>
                    <span className="block truncate text-xs text-fg-muted">{localSecond}</span>
                  </span>
                </span>
              )}
            </MenuItem>
          ) : null}
          {usable.map((entry) => (
            <MenuItem key={entry.id} onSelect={() => chooseAllowed(entry)} className="h-auto py-1.5" data-computer-row={entry.id}>
              {row(entry)}
            </MenuItem>
          ))}
          {nothing ? <p className="m-0 px-2 py-1.5 text-sm text-fg-muted">{t('还没有电脑，可以创建一台云电脑。')}</p> : null}
          {unusable.length > 0 ? (
            <>
              <MenuLabel>{t('暂时用不了')}</MenuLabel>
              {unusable.map((entry) => (
                <MenuItem key={entry.id} onSelect={() => manage(entry.id)} className="h-auto py-1.5" data-computer-row={entry.id}>
                  {row(entry, { second: t('查看电脑状态') })}
                </MenuItem>
              ))}
            </>
          ) : null}
          {ungranted.length > 0 ? (
            <>
              <MenuLabel>{t('还没授权给 {agent}', { agent: agent.name })}</MenuLabel>
              {ungranted.map((entry) => (
                <MenuItem
                  key={entry.id}
                  onSelect={() => (entry.canConfirmBinding ? ask({ kind: 'grant', computer: entry, local: false }) : manage(entry.id))}
                  className="h-auto py-1.5"
                  data-computer-row={entry.id}
                >
                  {row(entry, { second: entry.canConfirmBinding ? t('授权并使用') : t('申请使用这台电脑') })}
                </MenuItem>
              ))}
            </>
          ) : null}
          <MenuSeparator />
          <MenuItem disabled={!props.canCreate || !live || !props.onCreateCloud} onSelect={() => props.onCreateCloud?.()}>
            {t('创建云电脑')}
          </MenuItem>
          {staleHere ? <MenuItem onSelect={() => navigate('/computers?cleanup=local')}>{t('清理此 Mac 上的旧接入')}</MenuItem> : null}
          <MenuItem onSelect={() => manage(computer?.id)}>{t('管理电脑与访问权限')}</MenuItem>
        </MenuContent>
      </Menu>
      {notice ? (
        <span role="status" data-computer-notice="" className="text-xs text-fg-muted">
          {notice}
        </span>
      ) : null}
      <DialogRoot
        open={confirming !== undefined}
        onOpenChange={(open) => {
          if (!open && !working) setConfirming(undefined);
        }}
      >
        {confirming ? (
          <Dialog
            size="sm"
            data-computer-confirm={confirming.kind}
            title={confirming.kind === 'grant' ? t('让 {agent} 使用这台电脑', { agent: agent.name }) : t('设为 {agent} 的常用电脑', { agent: agent.name })}
            hideClose={working}
            onEscapeKeyDown={(event) => working && event.preventDefault()}
            onInteractOutside={(event) => working && event.preventDefault()}
          >
            <DialogBody className="flex flex-col gap-2 text-sm">
              <p className="m-0 font-medium text-fg">
                {confirming.computer.name}
                {confirming.local ? ` ${t('· 本机')}` : ''}
              </p>
              <p className="m-0 text-fg-secondary">
                {confirming.kind === 'grant' ? t('授权后就能用；如果这是 Agent 的第一台电脑，以后新任务也会使用它。') : t('当前服务会让这个 Agent 的后续新任务也使用这台电脑。')}
              </p>
              {problem ? (
                <p role="alert" className="m-0 text-error">
                  {problem}
                </p>
              ) : null}
            </DialogBody>
            <DialogFooter>
              <Button variant="secondary" disabled={working} onClick={() => setConfirming(undefined)}>
                {t('取消')}
              </Button>
              <Button variant="primary" disabled={working} onClick={() => void confirm()} data-computer-confirm-button="">
                {working ? t('正在提交…') : confirming.kind === 'grant' ? t('授权并使用') : t('设为常用并使用')}
              </Button>
            </DialogFooter>
          </Dialog>
        ) : null}
      </DialogRoot>
    </>
  );
});
