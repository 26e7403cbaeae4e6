// Binds an Android phone running the Velrunner app to the current account or
// organisation by a QR code, without USB. The keys of every request sent are
// kept as a receipt (in memory per scope and, where the host can, through it)
// before the request goes, so a retry or a reopened wizard repeats the first
// request instead of creating a second phone.

import qrcode from 'qrcode-generator';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ApiClient } from '../../core/api/apiClient.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { desktopShell } from '../../core/api/transport.js';
import { validatePhoneBindingQr, type PhoneBinding } from '../../core/api/validators/devices.js';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { useStore } from '../../core/store/index.js';
import { hasPhoneBridge, phoneRequest } from '../../entities/phone/useLocalPhoneConnections';
import { Button } from '../../shell/kit/Button';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog';
import { Input, Label } from '../../shell/kit/Input';
import { Banner } from '../../shell/kit/PageStates';
import { useTranslate } from '../../shell/translate';
import { RunnerPermissionCheck } from './RunnerPermissionCheck';
import {
  bindingReceiptCache,
  bindingStateText,
  bindingWizardScopeKey,
  isOnlineWhileBound,
  phoneBindingErrorText,
  RECEIPTS_UNAVAILABLE,
  remainingMs,
  stopsPolling,
  storedForm,
  type BindingReceipt,
  type StoredBindingReceipt,
} from './phoneBindingModel';

const DEFAULT_NAME = '我的 Android 手机';

/** Whether the host can keep receipts here; on Windows and in the store edition it refuses every phone action. */
function hostKeepsReceipts(): boolean {
  const shell = desktopShell() as { platform?: unknown; isMas?: unknown } | undefined;
  return hasPhoneBridge() && shell?.platform !== 'win32' && shell?.isMas !== true;
}

function drawQr(payload: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(payload);
  qr.make();
  const count = qr.getModuleCount();
  const margin = 2;
  const size = 232;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('qr_draw_failed');
  const cell = size / (count + margin * 2);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#000000';
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (qr.isDark(row, col)) context.fillRect(Math.floor((col + margin) * cell), Math.floor((row + margin) * cell), Math.ceil(cell), Math.ceil(cell));
    }
  }
  return canvas.toDataURL('image/png');
}

export function PhoneBindingWizard({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const [scope] = useState(() => bindingWizardScopeKey(useStore.getState().live));
  const scopeNow = bindingWizardScopeKey(live);
  const signedIn = live.mode === 'live' && !!live.accessToken && !!live.me?.id && !!live.spaceId && !!live.sessionId;
  const capabilityOff = live.capabilities.velrunner_binding === false;
  const scopeChanged = scopeNow !== scope;
  const canAct = signedIn && !capabilityOff && !scopeChanged;
  const space = live.spaces.find((entry) => entry.id === live.spaceId);

  const cached = bindingReceiptCache.get(scope);
  const receiptRef = useRef<BindingReceipt | undefined>(cached);
  const [receipt, setReceipt] = useState<BindingReceipt | undefined>(cached);
  const [name, setName] = useState(cached?.name ?? DEFAULT_NAME);
  const [restoring, setRestoring] = useState(() => !cached && canAct && hostKeepsReceipts());
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const [error, setError] = useState<unknown>(undefined);
  const [pollStopped, setPollStopped] = useState(false);
  const failures = useRef(0);
  const [choice, setChoice] = useState<string | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const [qr, setQr] = useState<{ payload: string; url?: string; failed?: boolean } | undefined>(undefined);
  const [copied, setCopied] = useState<{ key: string; ok: boolean } | undefined>(undefined);
  const lastSaved = useRef<string | undefined>(undefined);
  const handledDevice = useRef<string | undefined>(undefined);
  const keepsReceipts = useRef(hostKeepsReceipts());
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const check = useCallback(() => {
    const state = useStore.getState();
    if (!mounted.current || bindingWizardScopeKey(state.live) !== scope || !state.live.accessToken) throw new Error('phone_context_changed');
  }, [scope]);
  const api = useCallback((): ApiClient => useStore.getState().liveApi().guarded(check), [check]);

  const remember = (next: BindingReceipt | undefined) => {
    receiptRef.current = next;
    if (next && bindingWizardScopeKey(useStore.getState().live) === scope) bindingReceiptCache.set(scope, next);
    if (mounted.current) setReceipt(next);
  };

  /** Keeps the receipt with the host; where the host cannot keep one the in-memory cache carries it alone. */
  const persist = async (next: BindingReceipt) => {
    check();
    if (!keepsReceipts.current) return;
    const form = storedForm(next);
    const text = JSON.stringify(form);
    if (text === lastSaved.current) return;
    try {
      await phoneRequest({ action: 'qr-save', receipt: form });
      lastSaved.current = text;
    } catch (failure) {
      if (failure instanceof Error && RECEIPTS_UNAVAILABLE.has(failure.message)) {
        keepsReceipts.current = false;
        return;
      }
      throw failure;
    }
    check();
  };

  const apply = async (view: PhoneBinding) => {
    check();
    const current = receiptRef.current;
    if (!current || (current.view && current.view.id !== view.id) || (!current.view && current.resumeId && current.resumeId !== view.id)) {
      throw new Error('phone_binding_invalid_response');
    }
    const next: BindingReceipt = { ...current, id: view.id, view, receivedAt: Date.now() };
    delete next.resumeId;
    if (view.state === 'awaiting_confirmation' && view.can_confirm && view.failure_code === 'cloud_rejected') delete next.confirm;
    await persist(next);
    remember(next);
    failures.current = 0;
    if (view.state === 'bound' && view.device_id && handledDevice.current !== view.device_id) {
      await useStore.getState().liveLoadComputers();
      check();
      handledDevice.current = view.device_id;
    }
  };

  const step = async (action: () => Promise<void>, quiet = false) => {
    if (running.current || !canActNow() || restoringRef.current || restoreFailedRef.current) return;
    running.current = true;
    setBusy(true);
    if (!quiet) setError(undefined);
    try {
      check();
      await action();
      if (mounted.current) {
        setError(undefined);
        setPollStopped(false);
      }
    } catch (failure) {
      failures.current += 1;
      if (mounted.current) {
        setError(failure);
        if (stopsPolling(failure) || failures.current >= 3) setPollStopped(true);
      }
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setNow(Date.now());
      }
    }
  };
  const canActRef = useRef(canAct);
  canActRef.current = canAct;
  const canActNow = () => canActRef.current;
  const restoringRef = useRef(restoring);
  restoringRef.current = restoring;
  const restoreFailedRef = useRef(restoreFailed);
  restoreFailedRef.current = restoreFailed;

  const readBack = async () => {
    const id = receiptRef.current?.view?.id ?? receiptRef.current?.resumeId ?? receiptRef.current?.id;
    if (!id) return;
    await apply(await api().phoneBinding(id));
  };

  const generate = () =>
    step(async () => {
      const kept = receiptRef.current ?? { name: name.trim(), createKey: makeIdempotencyKey('phone-bind') };
      remember(kept);
      await persist(kept);
      if (kept.resumeId) await apply(await api().phoneBinding(kept.resumeId));
      else await apply(await api().createPhoneBinding(kept.name, kept.createKey));
    });

  const confirm = () =>
    step(async () => {
      const before = receiptRef.current!;
      const version = before.view?.version;
      await readBack();
      const current = receiptRef.current!;
      if (current.confirm) return;
      const view = current.view!;
      if (!view.can_confirm || view.version !== version) throw new Error('phone_review_changed');
      const decided = view.recovery_devices.length === 0 ? 'new' : choice;
      if (!decided || (decided !== 'new' && !view.recovery_devices.some((device) => device.id === decided))) throw new Error('phone_review_changed');
      const next: BindingReceipt = {
        ...current,
        confirm: { key: makeIdempotencyKey('phone-confirm'), decision: decided === 'new' ? 'create' : 'recover', ...(decided === 'new' ? {} : { deviceId: decided }), version: view.version },
      };
      remember(next);
      await persist(next);
      await apply(await api().confirmPhoneBinding(view.id, next.confirm!, next.confirm!.key));
    });

  const cancel = () =>
    step(async () => {
      const current = receiptRef.current!;
      const next: BindingReceipt = { ...current, cancelKey: current.cancelKey ?? makeIdempotencyKey('phone-cancel') };
      remember(next);
      await persist(next);
      await apply(await api().cancelPhoneBinding(current.view!.id, current.view!.version, next.cancelKey!));
    });

  const restart = () =>
    step(async () => {
      const current = receiptRef.current!;
      if (keepsReceipts.current) {
        try {
          await phoneRequest({ action: 'qr-forget', receipt: { createKey: current.createKey, id: current.view?.id ?? current.id } });
        } catch (failure) {
          if (!(failure instanceof Error && RECEIPTS_UNAVAILABLE.has(failure.message))) throw failure;
          keepsReceipts.current = false;
        }
      }
      check();
      lastSaved.current = undefined;
      bindingReceiptCache.delete(scope);
      receiptRef.current = undefined;
      setReceipt(undefined);
      handledDevice.current = undefined;
      failures.current = 0;
      setQr(undefined);
      setChoice(undefined);
      setName(DEFAULT_NAME);
    });

  // Restoring at open, from the host's kept receipt.
  const restore = useCallback(async () => {
    setRestoring(true);
    setRestoreFailed(false);
    try {
      let stored: StoredBindingReceipt | null = null;
      try {
        stored = await phoneRequest<StoredBindingReceipt | null>({ action: 'qr-read' });
      } catch (failure) {
        if (!(failure instanceof Error && RECEIPTS_UNAVAILABLE.has(failure.message))) throw failure;
        // This host keeps no receipts: the wizard goes on from memory alone.
        keepsReceipts.current = false;
      }
      check();
      if (stored && typeof stored.createKey === 'string' && typeof stored.name === 'string') {
        const kept: BindingReceipt = { name: stored.name, createKey: stored.createKey, ...(stored.id ? { resumeId: stored.id } : {}), ...(stored.confirm ? { confirm: stored.confirm } : {}), ...(stored.cancelKey ? { cancelKey: stored.cancelKey } : {}) };
        lastSaved.current = JSON.stringify(storedForm(kept));
        remember(kept);
        setName(kept.name);
        if (kept.resumeId) await apply(await api().phoneBinding(kept.resumeId));
      }
      if (mounted.current) setRestoring(false);
    } catch {
      if (mounted.current) {
        setRestoring(false);
        setRestoreFailed(true);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (restoring) void restore();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The clock of the QR code's time.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const view = receipt?.view;
  const state = view?.state;
  // Polling, at the service's pace; no faster than every 5 s once bound.
  useEffect(() => {
    if (!canAct || restoring || !view || pollStopped || busy || state === 'expired' || state === 'revoked' || state === 'failed') return;
    const wait = state === 'bound' ? Math.max(5000, view.poll_after_ms) : view.poll_after_ms;
    const timer = setTimeout(() => void step(readBack, true), wait);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canAct, restoring, view, pollStopped, busy, state]);

  const left = remainingMs(receipt, now);
  const payload = view?.state === 'pending' ? view.qr_payload : undefined;
  const showQr = canAct && !!payload && left > 0 && error === undefined;
  useEffect(() => {
    if (!showQr || !payload) {
      setQr(undefined);
      return;
    }
    setQr((known) => {
      if (known?.payload === payload) return known;
      try {
        return { payload, url: drawQr(validatePhoneBindingQr(payload)) };
      } catch {
        return { payload, failed: true };
      }
    });
  }, [showQr, payload]);

  const copyKey = `${view?.id}|${state}|${payload}|${scope}`;
  const copy = async () => {
    if (!canAct || busy || restoring || error !== undefined || !payload || left <= 0) return;
    try {
      check();
      await navigator.clipboard.writeText(validatePhoneBindingQr(payload));
      setCopied({ key: copyKey, ok: true });
    } catch {
      setCopied({ key: copyKey, ok: false });
    }
  };

  const errorShown = error !== undefined;
  const idle = canAct && !busy && !restoring && !restoreFailed;
  const online = isOnlineWhileBound(receipt, now, errorShown);

  return (
    <Dialog size="md" title={t('接入手机（Velrunner）')} description={t('在 Android 手机上打开独立的 Velrunner App，扫描这里的手机接入二维码。')} data-phone-binding={state ?? 'start'}>
      <DialogBody className="flex flex-col gap-3 text-sm">
        <p className="m-0 text-fg-secondary">
          {t('归属：{space}', { space: space ? t(spaceDisplayName(space) || '—') : '—' })}
        </p>
        <p className="m-0 text-xs text-fg-secondary">{t('手机绑定使用 Velrunner 的独立协议；不会建立 Corvane 电脑接入，也不会自动授权 Agent。')}</p>
        {!signedIn ? <Banner tone="warning">{t('请先登录并选择个人或组织，再接入手机。')}</Banner> : null}
        {signedIn && scopeChanged ? <Banner tone="warning">{t('账号或工作归属已变化，请关闭手机向导后重新打开。')}</Banner> : null}
        {capabilityOff ? <Banner tone="warning">{t('当前服务尚未启用 Velrunner 手机接入，请检查服务配置。')}</Banner> : null}
        <RunnerPermissionCheck />
        {restoring ? <p className="m-0 text-fg-secondary">{t('正在恢复上次手机接入…')}</p> : null}
        {restoreFailed ? (
          <Banner
            tone="error"
            action={
              <Button variant="secondary" size="xs" onClick={() => void restore()}>
                {t('重试恢复接入')}
              </Button>
            }
          >
            {t('上次手机接入暂时无法恢复，请重试读取原请求，不要重复配对。')}
          </Banner>
        ) : null}

        {!view ? (
          <>
            <div className="flex flex-col gap-1">
              <Label htmlFor="phone-binding-name">{t('手机名称')}</Label>
              <Input id="phone-binding-name" maxLength={100} value={name} disabled={receipt !== undefined} onChange={(event) => setName(event.target.value)} />
            </div>
            <p className="m-0 text-xs text-fg-secondary">{t('先生成接入二维码，再用手机上的 Velrunner 扫描。请按手机提示检查无障碍等操作权限。')}</p>
            <div>
              <Button variant="primary" size="sm" disabled={!idle || name.trim() === ''} onClick={() => void generate()} data-phone-binding-generate="">
                {t(receipt ? '重试原二维码请求' : '生成手机接入二维码')}
              </Button>
            </div>
          </>
        ) : (
          <>
            <p className="m-0 font-medium text-fg" data-phone-binding-state={view.state}>
              {t(bindingStateText[view.state])} · {view.name}
            </p>
            {view.state === 'pending' ? (
              <div className="flex flex-col items-center gap-2">
                {qr?.url ? (
                  <>
                    <img src={qr.url} width={232} height={232} alt={t('手机接入二维码')} className="rounded-md border border-border" data-phone-binding-qr="" />
                    <a href={qr.url} download="corvane-phone-qr.png" className="focus-ring rounded text-xs text-fg-secondary underline">
                      {t('保存二维码')}
                    </a>
                  </>
                ) : qr?.failed ? (
                  <p className="m-0 text-error">{t('二维码绘制失败，请刷新状态后重试。')}</p>
                ) : left <= 0 ? (
                  <p className="m-0 text-fg-secondary">{t('二维码显示时间已到，请回读服务端状态。')}</p>
                ) : !errorShown ? (
                  <p className="m-0 text-fg-secondary">{t('正在准备真实二维码…')}</p>
                ) : null}
                <p className="m-0 text-xs text-fg-secondary">{t('请使用 Velrunner 扫码并在手机上确认服务信息。')}</p>
                {qr?.url ? (
                  <>
                    <Button variant="secondary" size="xs" disabled={!idle || errorShown} onClick={() => void copy()}>
                      {t('复制连接链接')}
                    </Button>
                    {copied?.key === copyKey ? <p className="m-0 text-xs text-fg-secondary">{t(copied.ok ? '连接链接已复制' : '复制失败，请重试或使用手机扫码。')}</p> : null}
                    <p className="m-0 text-xs text-fg-secondary">{t('也可以在 Velrunner 中选择输入连接链接，粘贴后继续接入。')}</p>
                  </>
                ) : null}
                {left > 0 ? <p className="m-0 text-xs text-fg-muted">{t('剩余 {n} 秒', { n: Math.ceil(left / 1000) })}</p> : null}
              </div>
            ) : null}
            {view.failure_code ? (
              <p className="m-0 text-fg-secondary">{t(view.failure_code === 'cloud_rejected' ? '控制服务未接受上一步请求，请核对配置或手机状态后重试。' : '上一步结果尚未确认，身份和原请求已保留，请继续回读状态。')}</p>
            ) : null}
            {view.state === 'awaiting_confirmation' && view.can_confirm ? (
              <>
                <p className="m-0 text-fg-secondary">{t('手机已完成扫码。确认后控制服务会完成绑定；手机是否在线将单独读取。')}</p>
                {view.recovery_devices.length > 0 ? (
                  <fieldset className="m-0 flex flex-col gap-1 border-0 p-0" disabled={receipt?.confirm !== undefined}>
                    <legend className="mb-1 text-xs text-fg-secondary">{t('选择手机接入方式')}</legend>
                    {[...view.recovery_devices.map((device) => ({ id: device.id, label: t('恢复已有手机：{name}', { name: device.name }) })), { id: 'new', label: t('作为新手机接入') }].map((option) => (
                      <label key={option.id} className="flex items-center gap-2 text-fg">
                        <input type="radio" name="phone-binding-choice" className="focus-ring size-4" checked={choice === option.id} onChange={() => setChoice(option.id)} />
                        {option.label}
                      </label>
                    ))}
                  </fieldset>
                ) : null}
                <div>
                  <Button
                    variant="primary"
                    size="sm"
                    disabled={!idle || errorShown || (view.recovery_devices.length > 0 && !choice && !receipt?.confirm)}
                    onClick={() => void confirm()}
                    data-phone-binding-confirm=""
                  >
                    {t(receipt?.confirm ? '回读确认结果' : '确认接入这部手机')}
                  </Button>
                </div>
              </>
            ) : null}
            {view.state === 'bound' ? (
              <>
                <p className="m-0 text-fg" data-phone-binding-online={online ? 'yes' : 'no'}>
                  {t(errorShown ? '手机已绑定，暂时无法确认在线状态。' : online ? '手机已绑定并在线。' : view.connectivity === 'offline' ? '手机已绑定，当前离线。请保持 Velrunner 打开并检查网络。' : '手机已绑定，在线状态尚未确认。')}
                </p>
                <p className="m-0 text-xs text-fg-secondary">{t('绑定不会自动分配 Agent 或执行任务。')}</p>
                <div className="flex flex-wrap gap-2">
                  <Button
                    variant="primary"
                    size="sm"
                    onClick={() => {
                      onClose();
                      navigate(`/computers/${encodeURIComponent(view.device_id!)}`);
                    }}
                    data-phone-binding-open=""
                  >
                    {t('查看手机设备')}
                  </Button>
                  <Button variant="secondary" size="sm" disabled={!idle || errorShown} onClick={() => void restart()}>
                    {t('连接另一部手机')}
                  </Button>
                </div>
                <p className="m-0 text-xs text-fg-secondary">{t('只结束当前接入向导，已绑定的手机仍保留在设备列表中。')}</p>
              </>
            ) : null}
            {view.state === 'expired' || view.state === 'revoked' || view.state === 'failed' ? (
              <div>
                <Button variant="secondary" size="sm" disabled={!idle || errorShown} onClick={() => void restart()}>
                  {t('重新开始手机接入')}
                </Button>
              </div>
            ) : null}
          </>
        )}
        <DialogError>{errorShown ? t(phoneBindingErrorText(error)) : undefined}</DialogError>
        {busy ? <p className="m-0 text-xs text-fg-secondary">{t('正在读取手机接入服务…')}</p> : null}
        <p className="m-0 text-xs text-fg-muted">{t('关闭窗口只停止等待，不会撤销已经确认的手机绑定。')}</p>
      </DialogBody>
      <DialogFooter>
        {view ? (
          <Button
            variant="secondary"
            size="sm"
            disabled={!idle}
            onClick={() => {
              setPollStopped(false);
              void step(readBack);
            }}
            data-phone-binding-read=""
          >
            {t('回读绑定状态')}
          </Button>
        ) : null}
        {view?.can_cancel ? (
          <Button variant="ghost" size="sm" disabled={!idle} onClick={() => void cancel()}>
            {t('取消本次手机接入')}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('关闭')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
