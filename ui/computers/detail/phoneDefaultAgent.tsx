// Making an Android phone an agent's default execution device: the user
// picks one of the agents they manage, agrees that its new tasks go to the
// phone, and the store lets the agent use the phone and sets it as default.
// The panel belongs to the identity it was first shown under; after a change
// of account, session, space or membership it stays disabled.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Computer } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { DialogError } from '../../shell/kit/Dialog.js';
import { Label } from '../../shell/kit/Input.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { phoneScopeKey, phoneScopeKeyOf } from '../../entities/phone/useLocalPhoneConnections.js';
import { CheckBox, DetailSection } from './detailParts.js';

const UNCONFIRMED = '尚未确认设置结果，请刷新设备后重试。';

export function PhoneDefaultAgentBinding({ computer }: { computer: Computer }) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const employees = useStore((state) => state.employees);
  const currentScope = useStore((state) => phoneScopeKeyOf(state.live));
  const [scope] = useState(phoneScopeKey);
  const [chosen, setChosen] = useState('');
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState('');
  const action = useAsyncAction();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const candidates = useMemo(() => employees.filter((agent) => agent.ownerId === me && agent.canManage), [employees, me]);

  if (!computer.canConfirmBinding) return null;
  const busy = action.busy !== undefined;
  const agent = candidates.find((entry) => entry.id === chosen);
  const already = agent !== undefined && agent.computerId === computer.id;
  const locked = agent === undefined || busy || currentScope !== scope;

  const confirm = () =>
    action.run(true, async () => {
      if (!agent || !consent || currentScope !== scope) return;
      setError('');
      let kept = '';
      const done = await useStore.getState().liveSetDefaultComputer(agent.id, computer.id, {
        deviceVersion: computer.version ?? 0,
        refreshDevice: true,
        onError: (text) => {
          kept = text;
        },
      });
      if (done || !shown.current || phoneScopeKey() !== scope) return;
      setError(kept || t(UNCONFIRMED));
      setConsent(false);
    });

  return (
    <DetailSection title={t('让 Agent 在这部手机上执行任务')} data-phone-default-agent="">
      <div className="flex flex-col gap-3 rounded-lg border border-border p-4">
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="phone-default-agent">{t('选择 Agent')}</Label>
          <select
            id="phone-default-agent"
            className="focus-ring h-9 rounded-md border border-border bg-surface px-2 text-sm text-fg disabled:opacity-60"
            value={chosen}
            disabled={busy}
            onChange={(event) => {
              setChosen(event.target.value);
              setConsent(false);
              setError('');
            }}
            data-phone-default-agent-select=""
          >
            <option value="" disabled>
              {t('选择 Agent')}
            </option>
            {candidates.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </div>
        {computer.harness === 'pelmo-portal' ? (
          <p className="m-0 text-xs text-fg-muted">{t('Velrunner 任务由云端执行，使用手机所有者的 Corvane 模型额度；任务截图和页面内容会发送到模型服务。')}</p>
        ) : null}
        {already ? (
          <p role="status" className="m-0 text-sm text-fg" data-phone-default-agent-done="">
            {t('该 Agent 已默认使用这部手机。新任务将发到这里。')}
          </p>
        ) : (
          <>
            <label className="flex items-start gap-2 text-sm text-fg">
              <CheckBox checked={consent} disabled={locked} onChange={setConsent} className="mt-0.5" data-phone-default-agent-consent="" />
              <span>{t('允许所选 Agent 使用这部手机，并设为该 Agent 的默认执行设备。它之后的新任务将发到手机；已有会话不会迁移。')}</span>
            </label>
            <div>
              <Button size="sm" variant="primary" disabled={locked || !consent} aria-busy={busy} onClick={() => void confirm()} data-phone-default-agent-confirm="">
                {busy ? t('正在确认…') : t('允许并设为默认设备')}
              </Button>
            </div>
          </>
        )}
        <DialogError>{error}</DialogError>
      </div>
    </DetailSection>
  );
}
