// Restoring an agent whose execution environment is lost: a new computer is
// prepared, then its skills are confirmed. While the service works, the dialog
// only reads the status and goes on with the request the service keeps; a
// fresh start (with a new key) comes only from the user's "开始恢复".

import { Check, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Employee } from '../../core/records/records.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { AcknowledgeBox } from './AgentHandoffs.js';
import { RECOVERY_POLL_MS, recoveryPhaseLabel, recoveryReady, recoverySkills, recoveryWorking } from './recoveryRules.js';

const COMPUTER_NAME_MAX = 40;

const ACCEPTANCES = ['用一台新电脑和新的模型环境，原来电脑上的登录状态不会带过来', '新电脑的费用记在组织账上', '我既是这台电脑的提供人，也是 {name} 的负责人', '它连接的账号要重新选一遍'] as const;

export function EmployeeRecoveryDialog({ employee, onClose }: { employee: Pick<Employee, 'id' | 'name'>; onClose: () => void }) {
  const t = useTranslate();
  const [status, setStatus] = useState<Record<string, unknown> | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [computerName, setComputerName] = useState(() => translate('{name}的电脑', { name: employee.name }));
  const [accepted, setAccepted] = useState<boolean[]>(() => ACCEPTANCES.map(() => false));
  const busyRef = useRef(false);
  const latest = useRef<Record<string, unknown> | undefined>(undefined);

  const reload = useCallback(async () => {
    const answer = await useStore.getState().liveLoadRecovery(employee.id);
    if ('error' in answer) setError(answer.error);
    else {
      latest.current = answer.status;
      setStatus(answer.status);
    }
  }, [employee.id]);

  useEffect(() => {
    void reload();
  }, [reload]);

  /** One user action at a time; the loop waits for it. */
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const goOn = async () => {
    const answer = await useStore.getState().liveStartRecovery(employee.id, computerName, 'continue');
    if ('error' in answer) setError(answer.error);
    await reload();
  };

  const working = recoveryWorking(status);
  useEffect(() => {
    if (!working) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    const tick = async () => {
      if (!busyRef.current) {
        busyRef.current = true;
        try {
          await goOn();
        } finally {
          busyRef.current = false;
        }
      }
      // The status just read decides, not the last render: a finished phase stops the loop at once.
      if (!stopped && recoveryWorking(latest.current)) timer = setTimeout(() => void tick(), RECOVERY_POLL_MS);
    };
    timer = setTimeout(() => void tick(), RECOVERY_POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the watch restarts only when work starts or the agent changes
  }, [working, employee.id]);

  const start = () =>
    run(async () => {
      const answer = await useStore.getState().liveStartRecovery(employee.id, computerName, 'start');
      if ('error' in answer) setError(answer.error);
      await reload();
    });

  const confirmSkills = () =>
    run(async () => {
      const answer = await useStore.getState().liveRecoverSkills(employee.id);
      if ('error' in answer) {
        setError(answer.error);
        return;
      }
      await reload();
      if (answer.ready) currentPage().toaster.toast('success', translate('{name} 已恢复', { name: employee.name }));
    });

  const ready = recoveryReady(status);
  const phase = typeof status?.phase === 'string' ? status.phase : '';
  const [labelKey, labelParams] = recoveryPhaseLabel(status);
  const skills = recoverySkills(status);
  const canStart = accepted.every(Boolean) && computerName.trim() !== '' && !busy;

  return (
    <Dialog size="md" data-recovery-dialog={ready ? 'ready' : phase || 'loading'} title={t('恢复 {name}', { name: employee.name })} description={t('恢复会准备一台新电脑，并要求重新确认技能和选择连接的账号。只有当前负责人同时是组织所有者时才能恢复。')}>
      <DialogBody className="flex flex-col gap-3">
        {status ? (
          <p role="status" className="m-0 flex items-center gap-2 text-sm font-medium text-fg" data-recovery-phase={phase}>
            {ready ? <Check className="size-4 shrink-0 text-success" aria-hidden /> : working ? <Loader2 className="size-4 shrink-0 animate-spin motion-reduce:animate-none" aria-hidden /> : null}
            {ready ? t('已恢复') : t(labelKey, labelParams)}
          </p>
        ) : !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        {status && !ready && phase === 'not_started' ? (
          <>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="recovery-computer-name">{t('新电脑的名字')}</Label>
              <Input id="recovery-computer-name" maxLength={COMPUTER_NAME_MAX} value={computerName} disabled={busy} onChange={(event) => setComputerName(event.target.value)} />
            </div>
            <div className="flex flex-col gap-2">
              {ACCEPTANCES.map((text, index) => (
                <AcknowledgeBox key={text} checked={accepted[index]!} disabled={busy} onChange={(checked) => setAccepted((all) => all.map((value, at) => (at === index ? checked : value)))}>
                  {t(text, { name: employee.name })}
                </AcknowledgeBox>
              ))}
            </div>
          </>
        ) : null}
        {status && !ready && phase === 'environment_ready' ? (
          <div className="flex flex-col gap-1.5">
            <p className="m-0 text-sm text-fg">{t('恢复后它会用这些技能：')}</p>
            {skills.length > 0 ? (
              <ul className="m-0 flex list-disc flex-col gap-0.5 pl-5 text-sm text-fg-secondary">
                {skills.map((skill) => (
                  <li key={skill}>{skill}</li>
                ))}
              </ul>
            ) : (
              <p className="m-0 text-sm text-fg-muted">{t('没有技能')}</p>
            )}
          </div>
        ) : null}
        {ready ? <p className="m-0 text-sm text-fg-secondary">{t('{name} 可以接任务了。之前连接的账号需要重新选择。', { name: employee.name })}</p> : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose} data-recovery-close="">
          {ready ? t('完成') : t('关闭')}
        </Button>
        {status && !ready && phase === 'not_started' ? (
          <Button variant="primary" disabled={!canStart} onClick={() => void start()} data-recovery-start="">
            {busy ? t('正在开始…') : t('开始恢复')}
          </Button>
        ) : null}
        {working ? (
          <Button variant="primary" disabled={busy} onClick={() => void run(goOn)} data-recovery-continue="">
            {t('继续')}
          </Button>
        ) : null}
        {status && !ready && phase === 'environment_ready' ? (
          <Button variant="primary" disabled={busy} onClick={() => void confirmSkills()} data-recovery-skills="">
            {busy ? t('正在确认…') : t('确认技能并完成')}
          </Button>
        ) : null}
      </DialogFooter>
    </Dialog>
  );
}
