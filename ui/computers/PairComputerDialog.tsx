// Pairing another computer with the link its connector shows: claim the link,
// check what the service detected, name the computer, choose which agents may
// use it and confirm; then follow the preparation until it is bound and grant
// the chosen agents. The service is always confirmed with no agents: grants
// are made only after binding, one by one, each on the version the last
// returned. Every result is dropped once the account or space changed.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Loader2, ShieldCheck } from 'lucide-react';
import { parsePairingUri } from '../core/api/validators/devices.js';
import { useStore } from '../core/store/index.js';
import type { StoreState } from '../core/store/types.js';
import { pairingFailureMessage, type Pairing } from '../core/store/slices/pairing.js';
import { LaptopIcon } from '../entities/computer/ComputerParts';
import { harnessLabel } from '../entities/computer/computerDisplay';
import { Button } from '../shell/kit/Button';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../shell/kit/Dialog';
import { Input, Label } from '../shell/kit/Input';
import { Banner } from '../shell/kit/PageStates';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar';
import { navigateTo } from '../shell/kit/navigation';
import { currentPage } from '../shell/pageRoot';
import { useTranslate } from '../shell/translate';

export const PAIRING_LINK_LIMIT = 1024;
export const COMPUTER_NAME_LIMIT = 40;

type PairingScopeState = Pick<StoreState, 'live'>;

/** [mode, origin, session, user, space, membership of the current space]. */
export function pairingDialogScope(state: PairingScopeState): string {
  const live = state.live;
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId ?? null;
  return JSON.stringify([live.mode, live.baseUrl, live.sessionId ?? null, live.me?.id ?? null, live.spaceId ?? null, membership]);
}

export function isValidPairingLink(text: string): boolean {
  try {
    parsePairingUri(text);
    return true;
  } catch {
    return false;
  }
}

/** A small dialog that only says something and closes. */
function ClosingDialog({ title, description, step, closeLabel = '关闭', onClose, children }: { title: string; description?: string; step?: string; closeLabel?: string; onClose: () => void; children?: ReactNode }) {
  const t = useTranslate();
  return (
    <Dialog size="sm" title={title} description={description} data-pair-step={step}>
      {children}
      <DialogFooter>
        <Button variant="primary" size="sm" onClick={onClose}>
          {t(closeLabel)}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function PairComputerGate({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const closed = useStore((state) => state.live.capabilities.device_pairing === false);
  if (live && !closed) return <PairComputerDialog onClose={onClose} />;
  return (
    <ClosingDialog
      title={t('接入其他电脑')}
      description={t(live ? '当前服务暂未开放其他电脑接入，请联系管理员。' : '请先登录，再使用另一台电脑提供的完整配对链接接入。')}
      closeLabel="知道了"
      onClose={onClose}
    />
  );
}

const POLLED = new Set(['authorized', 'provisioning']);
const ENDED = new Set(['expired', 'cancelled', 'rejected']);

export function PairComputerDialog({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const scope = useStore((state) => pairingDialogScope(state));
  const [openScope] = useState(scope);
  const employees = useStore((state) => state.employees);
  const myId = useStore((state) => state.live.me?.id);
  const [link, setLink] = useState('');
  const [pairing, setPairing] = useState<Pairing | undefined>(undefined);
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const finishing = useRef(false);
  const stillHere = useRef(true);

  useEffect(() => {
    stillHere.current = true;
    return () => {
      stillHere.current = false;
    };
  }, []);

  const holds = () => stillHere.current && pairingDialogScope(useStore.getState()) === openScope;

  async function finish(bound: Pairing) {
    if (finishing.current || !holds()) return;
    finishing.current = true;
    try {
      if (chosen.length > 0 && bound.deviceId) {
        const check = () => {
          if (pairingDialogScope(useStore.getState()) !== openScope || !useStore.getState().live.accessToken) throw new Error('pairing_context_changed');
        };
        try {
          const api = useStore.getState().liveApi().guarded(check);
          const device = (await api.device(bound.deviceId)) as { version?: unknown };
          let version = typeof device.version === 'number' ? device.version : 0;
          for (const agentId of chosen) {
            const reply = (await api.bindDeviceEmployee(bound.deviceId, version, agentId, `pair-bind:${bound.id}:${agentId}`)) as { version?: unknown };
            if (typeof reply.version === 'number') version = reply.version;
          }
          await useStore.getState().liveLoadComputers();
        } catch {
          if (holds()) setError(t('电脑已接入，但 Agent 授权没有完成，请在电脑与设备中继续处理。'));
          return;
        }
      }
      if (!holds()) return;
      currentPage().toaster.toast('success', t('「{name}」接进来了', { name: bound.detectedName ?? name.trim() }));
      onClose();
      navigateTo('/computers');
    } finally {
      finishing.current = false;
    }
  }

  // Follow the preparation at the service's pace; one timer for the pairing shown.
  useEffect(() => {
    if (!pairing || !POLLED.has(pairing.state) || error !== undefined || scope !== openScope) return;
    const timer = setTimeout(() => {
      void (async () => {
        const result = await useStore.getState().liveRefreshPairing(pairing.id);
        if (!holds()) return;
        if ('error' in result) setError(result.error);
        else {
          setPairing(result.pairing);
          if (result.pairing.state === 'bound') void finish(result.pairing);
        }
      })();
    }, pairing.pollAfterMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pairing, error, scope, openScope]);

  async function next() {
    if (busy || !isValidPairingLink(link)) return;
    setBusy(true);
    setError(undefined);
    const result = await useStore.getState().liveClaimPairing(link);
    setBusy(false);
    if (!holds()) return;
    if ('error' in result) setError(result.error);
    else {
      setPairing(result.pairing);
      setName(result.pairing.detectedName ?? '');
    }
  }

  async function confirm() {
    if (!pairing || busy || Array.from(name.trim()).length > COMPUTER_NAME_LIMIT) return;
    setBusy(true);
    setError(undefined);
    const result = await useStore.getState().liveConfirmPairing(pairing.id, { name, version: pairing.version });
    setBusy(false);
    if (!holds()) return;
    if (result.pairing) setPairing(result.pairing);
    if (result.error) {
      setError(result.error);
      return;
    }
    if (result.pairing?.state === 'bound') void finish(result.pairing);
    else if (!result.pairing) {
      const reread = await useStore.getState().liveRefreshPairing(pairing.id);
      if (!holds()) return;
      if ('error' in reread) setError(reread.error);
      else setPairing(reread.pairing);
    }
  }

  async function cancel() {
    if (!pairing || busy) return;
    setBusy(true);
    const result = await useStore.getState().liveCancelPairing(pairing.id, pairing.version);
    setBusy(false);
    if (!holds()) return;
    if (result.error) setError(result.error);
    else {
      currentPage().toaster.toast('success', t('已取消接入'));
      onClose();
    }
  }

  if (scope !== openScope) return <ClosingDialog title={t('账号或工作归属已变化')} description={t('请关闭引导后重新确认接入。')} onClose={onClose} />;

  if (!pairing) {
    const valid = isValidPairingLink(link);
    const enter = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter' && !event.nativeEvent.isComposing && valid) {
        event.preventDefault();
        void next();
      }
    };
    return (
      <Dialog size="md" title={t('接入其他电脑')} data-pair-step="link">
        <DialogBody className="flex flex-col gap-2 text-sm">
          <Label htmlFor="pairing-link">{t('配对链接')}</Label>
          <Input
            id="pairing-link"
            autoFocus
            className="font-mono"
            maxLength={PAIRING_LINK_LIMIT}
            disabled={busy}
            value={link}
            placeholder={t('粘贴另一台电脑的配对链接')}
            aria-invalid={link !== '' && !valid ? true : undefined}
            onChange={(event) => {
              setLink(event.target.value);
              setError(undefined);
            }}
            onKeyDown={enter}
          />
          <p className="m-0 text-xs text-fg-muted">{t('请保留完整链接和大小写，核对码不能用于接入。')}</p>
          {link !== '' && !valid ? <p className="m-0 text-xs text-error">{t('配对链接无效，请使用完整的 v2 接入链接。')}</p> : null}
          <DialogError>{error}</DialogError>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" size="sm" onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="primary" size="sm" disabled={!valid || busy} onClick={() => void next()} data-pair-next="">
            {busy ? (
              <>
                <Loader2 aria-hidden="true" className="animate-spin" />
                {t('正在识别…')}
              </>
            ) : (
              t('下一步')
            )}
          </Button>
        </DialogFooter>
      </Dialog>
    );
  }

  if (pairing.state === 'failed') {
    return (
      <ClosingDialog title={t('没能接进来')} step="failed" onClose={onClose}>
        <DialogBody className="flex flex-col gap-3 text-sm">
          <Banner tone="error">{pairingFailureMessage(pairing)}</Banner>
          <p className="m-0 text-xs text-fg-secondary">{t('已经在这台电脑上做过的准备会被清理，不会留在你个人或组织名下。')}</p>
        </DialogBody>
      </ClosingDialog>
    );
  }

  if (ENDED.has(pairing.state)) {
    return <ClosingDialog title={t('接入请求已结束')} description={t('请在原电脑生成新的接入请求后再试。')} step="ended" onClose={onClose} />;
  }

  if (POLLED.has(pairing.state)) {
    const shownName = name.trim() || pairing.detectedName || t('这台电脑');
    return (
      <Dialog size="sm" title={t('正在接入「{name}」', { name: shownName })} data-pair-step="preparing">
        <DialogBody className="flex flex-col gap-3 text-sm">
          <p role="status" className="m-0 flex items-center gap-2 text-fg-secondary">
            <Loader2 aria-hidden="true" className="size-4 animate-spin" />
            {t(pairing.state === 'authorized' ? '已确认，正在准备' : '正在准备这台电脑，通常一两分钟')}
          </p>
          {pairing.verificationCode ? (
            <p className="m-0 text-fg-secondary">
              {t('核对一下电脑上显示的校验码：')} <span className="font-mono text-fg">{pairing.verificationCode}</span>
            </p>
          ) : null}
          <p className="m-0 text-xs text-fg-muted">{t('可以关掉这个窗口，准备好了会出现在「我的设备」里。')}</p>
          <DialogError>{error}</DialogError>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" size="sm" disabled={busy} onClick={() => void cancel()}>
            {t('取消接入')}
          </Button>
          <Button variant="primary" size="sm" onClick={onClose}>
            {t('先关掉')}
          </Button>
        </DialogFooter>
      </Dialog>
    );
  }

  const mine = employees.filter((agent) => myId !== undefined && agent.ownerId === myId);
  const trimmed = name.trim();
  // What was typed stays in the field; an over-long name is refused, never cut.
  const tooLong = Array.from(trimmed).length > COMPUTER_NAME_LIMIT;
  const deviceLine = [pairing.os, harnessLabel(pairing.harness)].filter((part) => part !== undefined && part !== '').join(' · ');
  return (
    <Dialog
      size="md"
      title={t('确认接入')}
      description={pairing.existingHostName ? t('这台电脑已经接在你的「{host}」上了，这次会把新的接入程序加到同一台电脑下。', { host: pairing.existingHostName }) : undefined}
      data-pair-step="confirm"
    >
      <DialogBody className="flex flex-col gap-4 text-sm">
        <div className="flex items-center gap-3 rounded-lg border border-border bg-surface px-3 py-2.5">
          <LaptopIcon className="size-5 text-fg-secondary" />
          <div className="min-w-0 flex-1">
            <p className="m-0 truncate font-medium text-fg">{pairing.detectedName ?? t('这台电脑')}</p>
            <p className="m-0 truncate text-xs text-fg-muted">{deviceLine}</p>
          </div>
          {pairing.verificationCode ? <span className="shrink-0 font-mono text-xs text-fg-secondary">{t('校验码 {code}', { code: pairing.verificationCode })}</span> : null}
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="paired-name">{t('名称')}</Label>
          <Input
            id="paired-name"
            value={name}
            placeholder={t('例如：我的 MacBook')}
            aria-describedby="paired-name-help"
            aria-invalid={tooLong ? true : undefined}
            onChange={(event) => setName(event.target.value)}
          />
          {tooLong ? (
            <p role="alert" className="m-0 text-xs text-error">
              {t('名称不能超过 {n} 个字', { n: COMPUTER_NAME_LIMIT })}
            </p>
          ) : null}
          <p id="paired-name-help" className="m-0 text-xs text-fg-muted">
            {t('在任务、电脑列表和派活里都显示这个名字。')}
          </p>
        </div>
        <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
          <legend className="mb-1.5 p-0 text-xs font-medium text-fg-secondary">{t('哪些 Agent 可以用它')}</legend>
          {mine.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('你还没有负责的 Agent，接入后再分配也可以。')}</p>
          ) : (
            mine.map((agent) => (
              <label key={agent.id} className="focus-ring-within flex cursor-pointer items-center gap-2 rounded-md px-1 py-1 hover:bg-hover" data-pair-agent={agent.id}>
                <input
                  type="checkbox"
                  className="size-4 accent-[var(--color-action)]"
                  checked={chosen.includes(agent.id)}
                  disabled={busy}
                  onChange={(event) => setChosen(event.target.checked ? [...chosen, agent.id] : chosen.filter((id) => id !== agent.id))}
                />
                <EmployeeAvatar employee={agent} size={24} />
                <span className="min-w-0 flex-1 truncate text-fg">{agent.name}</span>
              </label>
            ))
          )}
          <p className="m-0 text-xs text-fg-muted">{t('接入不自动授权执行：这里选的 Agent 才能在这台电脑上做事，之后可以再改。')}</p>
        </fieldset>
        <DialogError>{error}</DialogError>
        <p className="m-0 flex items-center gap-2 text-xs text-fg-secondary">
          <ShieldCheck aria-hidden="true" className="size-4 shrink-0" />
          {t('电脑上的登录状态和文件都留在这台电脑上，不会上传。')}
        </p>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" disabled={busy} onClick={() => void cancel()}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" disabled={trimmed === '' || tooLong || busy || !pairing.canConfirm} onClick={() => void confirm()} data-pair-confirm="">
          {busy ? (
            <>
              <Loader2 aria-hidden="true" className="animate-spin" />
              {t('正在提交…')}
            </>
          ) : (
            t('接入')
          )}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
