// Pairs this computer's connector profile into the current personal or
// organisation space with the desktop's own account: the host's connector
// creates or advances the pairing, and the panel claims and confirms it at the
// service, so no phone scan is needed. It confirms ownership only: no agent is
// granted and no background service started. The simple form sits in the setup
// dialog after the environment was prepared; the advanced one in diagnostics.

import { useCallback, useEffect, useRef, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { ApiError } from '../../core/api/apiError.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { parsePairingUri } from '../../core/api/validators/devices.js';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import type { LiveState } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';
import { mapPairing, pairingFailureMessage, type Pairing } from '../../core/store/slices/pairing.js';
import { Button } from '../../shell/kit/Button';
import { Input, Label } from '../../shell/kit/Input';
import { Banner } from '../../shell/kit/PageStates';
import { useLanguage } from '../../shell/language';
import { useTranslate } from '../../shell/translate';
import { callConnector, connectorErrorMessages, pairingScopeKey, pairingScopeKeyOf, serverOrigin, type ConnectorProfile } from './connectorClient';

export const PROFILE_NAME = /^[a-z][a-z0-9-]{0,47}$/;
const NAME_LIMIT = 100;
const DEFAULT_POLL_MS = 3000;

export interface PairingHost {
  state?: string;
  fingerprint?: string;
  canAdd?: boolean;
}

export interface PairingView {
  schema?: number;
  name?: string;
  harness?: string;
  server?: string;
  home?: string;
  state?: string;
  workspace?: string;
  pairingId?: string;
  pairingUri?: string;
  qrDataUrl?: string;
  hostFingerprint?: string;
  runtimeFingerprint?: string;
  verificationCode?: string;
  expiresAt?: string;
  pollAfterMs?: number;
  deviceId?: string;
  hostId?: string;
}

interface PairingDraft {
  harness?: string;
  command?: string;
  workspace?: string;
  name?: string;
  server?: string;
}

export interface LocalPairingPanelProps {
  resumeName?: string;
  home?: string;
  host?: PairingHost | null;
  profiles: readonly ConnectorProfile[];
  onReuse: (profile: ConnectorProfile) => void;
  onClose: () => void;
  simple?: boolean;
}

export const PAIRING_STATE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待你在桌面确认',
  authorized: '已授权，正在接入',
  provisioning: '正在完成绑定',
  bound: '本机绑定已保存',
  expired: '接入请求已过期，可继续接入以更新请求',
  cancelled: '接入已取消',
  rejected: '接入被拒绝',
  failed: '接入失败，请使用新配置名称',
});

const HARNESS_CHOICES = [
  ['hermes', 'Hermes'],
  ['openclaw', 'OpenClaw'],
  ['zir', 'VOZ'],
] as const;

interface ConfirmIntent {
  key: string;
  name: string;
  version: number;
}

// Page-wide: a retried confirmation is the same request to the service, even after the panel closed.
const confirmIntents = new Map<string, ConfirmIntent>();

const fail = (code: string): never => {
  throw new Error(code);
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "desktop-<harness>", or the first of its "-2", "-3"… forms no given profile bears. */
export function simpleProfileName(harness: string, profiles: readonly Pick<ConnectorProfile, 'name'>[]): string {
  const taken = new Set(profiles.map((profile) => profile.name));
  const base = `desktop-${harness}`;
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}

/** The panel's code for a failed operation. */
export function pairingFailureCode(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 412) return 'pairing_review_changed';
    if (error.status === 403) return 'pairing_forbidden';
    if (error.status === 401) return 'pairing_login';
    return 'pairing_retry';
  }
  if (error instanceof Error && error.message) return error.message;
  return 'pairing_retry';
}

type SignInSource = Pick<LiveState, 'mode' | 'accessToken' | 'me' | 'spaceId' | 'sessionId'>;
export const signedInOf = (live: SignInSource): boolean => live.mode === 'live' && !!live.accessToken && !!live.me?.id && !!live.spaceId && !!live.sessionId;

const LIVE_STATES = new Set(Object.keys(PAIRING_STATE_TITLES));
const reviewKey = (scope: string, home: string, pairingId: string) => [scope, home, pairingId].join('|');

export function LocalPairingPanel({ resumeName, home = '', host, profiles, onReuse, onClose, simple = false }: LocalPairingPanelProps) {
  const t = useTranslate();
  const colon = useLanguage() === 'en' ? ': ' : '：';
  const live = useStore((state) => state.live);

  // Fixed at mount.
  const mount = useRef<{ scope: string; server: string; wasEmpty: boolean } | null>(null);
  mount.current ??= { scope: pairingScopeKey(), server: serverOrigin(useStore.getState().live.baseUrl), wasEmpty: host?.state === 'empty' };
  const { scope: mountScope, server, wasEmpty } = mount.current;

  const [draft, setDraft] = useState<PairingDraft>({});
  const [name, setName] = useState(resumeName ?? '');
  const [harness, setHarness] = useState('hermes');
  const [expectedHost, setExpectedHostState] = useState(host?.fingerprint ?? '');
  const [newHost, setNewHost] = useState(simple && host?.state === 'empty');
  const [view, setView] = useState<PairingView | undefined>(undefined);
  const [pairing, setPairing] = useState<Pairing | undefined>(undefined);
  const [computerName, setComputerName] = useState('');
  const [bound, setBound] = useState(false);
  const [started, setStarted] = useState(resumeName !== undefined && resumeName !== '');
  const [waiting, setWaitingState] = useState(false);
  const [phoneShown, setPhoneShownState] = useState(false);
  const [busy, setBusy] = useState(false);
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [error, setError] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const [, setIntentTick] = useState(0);

  // Mirrors the async steps read after their awaits.
  const mounted = useRef(true);
  const running = useRef(false);
  const expectedHostRef = useRef(expectedHost);
  const viewRef = useRef<PairingView | undefined>(undefined);
  const pairingRef = useRef<Pairing | undefined>(undefined);
  const phoneRef = useRef(false);
  const nameRef = useRef(name);
  nameRef.current = name;
  const computerNameRef = useRef(computerName);
  computerNameRef.current = computerName;
  const setExpectedHost = (value: string) => {
    expectedHostRef.current = value;
    setExpectedHostState(value);
  };
  const setWaiting = (value: boolean) => {
    if (mounted.current) setWaitingState(value);
  };
  const setPhoneShown = (value: boolean) => {
    phoneRef.current = value;
    setPhoneShownState(value);
  };
  const keepView = (next: PairingView | undefined) => {
    viewRef.current = next;
    setView(next);
  };
  const keepPairing = (next: Pairing | undefined) => {
    pairingRef.current = next;
    setPairing(next);
  };

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const check = useCallback(() => {
    if (!mounted.current || pairingScopeKey() !== mountScope) fail('pairing_context_changed');
    const current = useStore.getState().live;
    if (serverOrigin(current.baseUrl) !== server || current.capabilities.device_pairing === false) fail('pairing_context_changed');
    if (!signedInOf(current)) fail('pairing_login');
  }, [mountScope, server]);

  // Mount: the draft decides the harness and, for a draft of this service, the profile it continues.
  useEffect(() => {
    void (async () => {
      try {
        const read = ((await callConnector({ action: 'pairing-draft' })) ?? {}) as PairingDraft;
        if (!mounted.current) return;
        setDraft(read);
        if (read.harness === 'pi') {
          setError('retired_harness');
          return;
        }
        if (!resumeName) {
          if (simple) {
            const chosen = text(read.harness) || 'hermes';
            setHarness(chosen);
            setName(simpleProfileName(chosen, profiles));
          }
          if (serverOrigin(read.server) === server && text(read.server)) {
            setName(text(read.name));
            setHarness(text(read.harness) || 'hermes');
            if (text(read.name)) setStarted(true);
          }
        }
      } catch {
        if (mounted.current) setError('settings_unavailable');
      } finally {
        if (mounted.current) setDraftLoaded(true);
      }
    })();
    // Read once per panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const run = async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      check();
      await operation();
    } catch (caught) {
      if (mounted.current) {
        setWaiting(false);
        setError(pairingFailureCode(caught));
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const api = () => useStore.getState().liveApi().guarded(check);

  const applyView = async (next: PairingView) => {
    check();
    if (serverOrigin(next.server) !== server || text(next.home) !== home) fail('pairing_server_mismatch');
    keepView(next);
    keepPairing(undefined);
    setBound(false);
    const state = text(next.state);
    if (state === 'failed' || state === 'expired' || state === 'cancelled' || state === 'rejected') {
      setWaiting(false);
      return;
    }
    const pairingId = text(next.pairingId);
    if (state === 'pending') {
      const link = text(next.pairingUri);
      let linked = '';
      try {
        linked = parsePairingUri(link).pairing_id;
      } catch {
        linked = '';
      }
      if (!link || linked !== pairingId) fail('invalid_response');
    }
    const raw = state === 'pending' ? await api().claimPairing(text(next.pairingUri)) : await api().pairing(pairingId);
    const found = mapPairing(raw as Record<string, unknown>);
    check();
    if (found.id !== pairingId || found.harness !== next.harness || (next.verificationCode && found.verificationCode !== next.verificationCode) || !LIVE_STATES.has(found.state)) {
      fail('pairing_identity_mismatch');
    }
    keepPairing(found);
    const key = reviewKey(mountScope, home, pairingId);
    const intent = confirmIntents.get(key);
    // The name the user is editing stays unless an intent fixes it or the review is a new one.
    if (intent) setComputerName(intent.name);
    else if (!computerNameRef.current || viewRef.current?.pairingId !== pairingId || !computerNameRef.current.trim()) {
      setComputerName(found.detectedName || text(next.name));
    }
    if (state === 'bound') {
      if (found.state !== 'bound' || !next.deviceId || found.deviceId !== next.deviceId) fail('pairing_identity_mismatch');
      confirmIntents.delete(key);
      setIntentTick((n) => n + 1);
      setBound(true);
      setWaiting(false);
      void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
      return;
    }
    setWaiting(
      found.state === 'authorized' || found.state === 'provisioning' || found.state === 'bound' || (phoneRef.current && found.state === 'pending'),
    );
  };

  const begin = async () => {
    setStarted(true);
    if (sameHarness.length > 0) fail('existing_harness');
    const next = (await callConnector({
      action: 'pairing-begin',
      name: nameRef.current,
      harness,
      server,
      expectedHome: home,
      expectedHost: expectedHostRef.current,
      newHost,
    })) as PairingView;
    if (wasEmpty && newHost && !expectedHostRef.current && text(next.hostFingerprint)) setExpectedHost(text(next.hostFingerprint));
    await applyView(next);
  };

  const step = async () => {
    const next = (await callConnector({
      action: 'pairing-step',
      name: nameRef.current,
      expectedHome: home,
      server,
      expectedHost: expectedHostRef.current,
    })) as PairingView;
    await applyView(next);
  };

  const confirm = async () => {
    const shown = viewRef.current;
    const held = pairingRef.current;
    if (!shown || !held || isExpired(shown, Date.now()) || held.id !== shown.pairingId) fail('pairing_review_changed');
    const fresh = mapPairing((await api().pairing(held!.id)) as Record<string, unknown>);
    check();
    if (fresh.id !== shown!.pairingId || fresh.harness !== shown!.harness || (shown!.verificationCode && fresh.verificationCode !== shown!.verificationCode)) {
      fail('pairing_identity_mismatch');
    }
    const key = reviewKey(mountScope, home, fresh.id);
    if (fresh.state === 'pending') {
      if (fresh.version !== held!.version || !fresh.canConfirm) {
        confirmIntents.delete(key);
        setIntentTick((n) => n + 1);
        keepPairing(fresh);
        fail('pairing_review_changed');
      }
      let intent = confirmIntents.get(key);
      if (!intent) {
        const trimmed = computerNameRef.current.trim();
        if (!trimmed || trimmed.length > NAME_LIMIT) fail('pairing_input');
        intent = { key: makeIdempotencyKey('desktop-pair'), name: trimmed, version: fresh.version };
        confirmIntents.set(key, intent);
        setIntentTick((n) => n + 1);
      }
      const answer = mapPairing((await api().confirmPairing(fresh.id, { name: intent.name, version: intent.version }, intent.key)) as Record<string, unknown>);
      check();
      if (answer.id !== fresh.id) fail('pairing_identity_mismatch');
      keepPairing(answer);
    } else if (fresh.state !== 'authorized' && fresh.state !== 'provisioning' && fresh.state !== 'bound') {
      keepPairing(fresh);
      fail('pairing_review_changed');
    }
    await step();
  };

  const choose = (action: 'pairing-command' | 'pairing-workspace') =>
    run(async () => {
      const next = (await callConnector({ action })) as PairingDraft;
      check();
      setDraft(next ?? {});
    });

  // Derived values.
  const signedIn = signedInOf(live);
  const scopeNow = pairingScopeKeyOf(live);
  const hostState = host?.state;
  const contextChanged =
    scopeNow !== mountScope ||
    (hostState === 'existing' ? expectedHost !== (host?.fingerprint ?? '') : !wasEmpty && expectedHost !== '');
  const identityMissing = !!host && hostState !== 'empty' && hostState !== 'existing';
  const pairingOffered = live.capabilities.device_pairing !== false;
  const mayAct = signedIn && pairingOffered && !contextChanged && !identityMissing;
  const sameHarness = resumeName
    ? []
    : profiles.filter((profile) => profile.harness === harness && (!profile.enrollment?.server || serverOrigin(profile.enrollment.server) === server));
  const expired = !!view && isExpired(view, now);
  const viewKey = view?.pairingId ? reviewKey(mountScope, home, view.pairingId) : '';
  const intent = viewKey ? confirmIntents.get(viewKey) : undefined;
  const shownState = pairing?.state || view?.state || '';

  // Wait loop: each new view re-arms it; pausing, closing or a lost context ends it.
  useEffect(() => {
    if (!waiting || busy || !view || !mayAct || expired) return;
    const timer = setTimeout(() => void run(step), view.pollAfterMs ?? DEFAULT_POLL_MS);
    return () => clearTimeout(timer);
    // run and step read their inputs through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting, busy, view, mayAct, expired]);

  const canStartFresh =
    !!draft.command && !!draft.workspace && sameHarness.length === 0 && (hostState !== 'empty' || newHost) && (hostState !== 'existing' || host?.canAdd === true) && (hostState === 'empty' || hostState === 'existing');
  const mainEnabled =
    mayAct && draftLoaded && !busy && !(waiting && !expired) && PROFILE_NAME.test(name) && error !== 'retired_harness' && (started || canStartFresh);
  const mainLabel = started ? '继续接入 / 刷新状态' : simple ? '下一步：确认电脑' : '预览本机接入';
  const canConfirm = mayAct && !busy && !expired && pairing?.canConfirm === true && computerName.trim() !== '';
  const showFresh = !simple && !resumeName && started && shownState !== 'authorized' && shownState !== 'provisioning' && !intent;
  const harnessShown = view?.harness ?? harness;
  const harnessName = HARNESS_CHOICES.find(([id]) => id === harnessShown)?.[1] ?? harnessShown;
  const errorText = error ? (Object.hasOwn(connectorErrorMessages, error) ? connectorErrorMessages[error]! : connectorErrorMessages.command_failed!) : '';

  const startFresh = () => {
    setStarted(false);
    setWaiting(false);
    keepView(undefined);
    keepPairing(undefined);
    setBound(false);
    setName('');
    setError('');
    setPhoneShown(false);
  };

  const fieldId = simple ? 'local-pairing-simple' : 'local-pairing-advanced';
  return (
    <section
      aria-labelledby={`${fieldId}-title`}
      aria-busy={!draftLoaded}
      className="flex flex-col gap-3 text-sm"
      data-local-pairing={simple ? 'simple' : 'advanced'}
    >
      <h3 id={`${fieldId}-title`} className="m-0 text-base font-semibold text-fg">
        {t('接入这台电脑')}
      </h3>
      <p className="m-0 text-fg-secondary">
        {simple ? t('使用当前账号将这台电脑接入所选个人或组织，无需手机扫码。') : t('使用当前桌面账号确认本机接入，无需手机扫码。CLI 保管设备密钥，桌面负责账号与组织授权。')}
      </p>
      {!simple && hostState === 'existing' ? <p className="m-0 text-xs text-fg-secondary">{t('将复用当前 CLI 目录中的主机身份，仅增加 Harness 接入。')}</p> : null}
      {!simple && hostState === 'empty' ? (
        <label className="focus-ring-within flex w-fit cursor-pointer items-start gap-2 rounded-md text-xs text-fg">
          <input
            type="checkbox"
            className="mt-0.5 size-4 accent-[var(--color-action)]"
            checked={newHost}
            disabled={busy || started}
            onChange={(event) => setNewHost(event.target.checked)}
            data-pairing-new-host=""
          />
          {t('这是首次接入这台电脑；如果 CLI 已配对，请先选择原配置目录。')}
        </label>
      ) : null}
      {identityMissing ? <Banner tone="warning">{t(connectorErrorMessages.host_identity_missing!)}</Banner> : null}

      <div className="flex flex-col gap-1 rounded-md border border-border bg-neutral-subtle px-3 py-2 text-xs text-fg-secondary">
        <p className="m-0">
          {t('当前账号')}
          {colon}
          <span className="text-fg">{live.me?.name || live.me?.email || t('未登录')}</span>
        </p>
        <p className="m-0">
          {t('要使用的个人或组织')}
          {colon}
          <span className="text-fg">{spaceDisplayName(live.spaces.find((space) => space.id === live.spaceId)) || '—'}</span>
        </p>
        {!simple ? <p className="m-0 break-all font-mono">{server}</p> : null}
      </div>

      {!started && sameHarness.length > 0 ? (
        <div className="flex flex-col gap-2">
          <p className="m-0 text-fg-secondary">{t('已发现这个 Harness 的配置，请复用已有接入。')}</p>
          <div className="flex flex-wrap gap-2">
            {sameHarness.map((profile) => (
              <Button key={profile.name} size="sm" variant="secondary" disabled={busy} onClick={() => onReuse(profile)} data-pairing-reuse={profile.name}>
                {t('使用已有接入')} · {profile.name}
              </Button>
            ))}
          </div>
        </div>
      ) : null}

      {!signedIn ? <Banner tone="warning">{t('请先登录桌面端并选择个人或组织，再接入本机。')}</Banner> : null}
      {contextChanged ? <Banner tone="warning">{t('账号或工作归属已变化，请关闭引导后重新确认。')}</Banner> : null}
      {!pairingOffered ? <Banner tone="warning">{t('当前服务器尚未开放设备接入。')}</Banner> : null}

      {!simple ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${fieldId}-name`}>{t('配置名称')}</Label>
            <Input
              id={`${fieldId}-name`}
              value={name}
              maxLength={48}
              disabled={!mayAct || busy || !draftLoaded || !!resumeName || started}
              onChange={(event) => setName(event.target.value)}
              aria-invalid={name !== '' && !PROFILE_NAME.test(name)}
              data-pairing-name=""
            />
            {name !== '' && !PROFILE_NAME.test(name) ? <p className="m-0 text-xs text-error">{t(connectorErrorMessages.invalid_profile!)}</p> : null}
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${fieldId}-harness`}>Harness</Label>
            <select
              id={`${fieldId}-harness`}
              value={harnessShown}
              disabled={!mayAct || busy || !draftLoaded || started}
              onChange={(event) => setHarness(event.target.value)}
              className="h-8 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
              data-pairing-harness=""
            >
              {HARNESS_CHOICES.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </select>
          </div>
          {!started ? (
            <>
              <PathChoice label={t('选择原生 Harness')} path={draft.command} disabled={busy || !draftLoaded} onChoose={() => void choose('pairing-command')} data-pairing-command="" />
              <PathChoice label={t('选择任务工作目录')} path={draft.workspace} disabled={busy || !draftLoaded} onChoose={() => void choose('pairing-workspace')} data-pairing-workspace="" />
              <p className="m-0 text-xs text-fg-muted sm:col-span-2">{t('工作目录不是安全沙箱。原生 Harness 的文件和工具权限仍按本机配置生效。')}</p>
            </>
          ) : null}
        </div>
      ) : null}

      {simple && !started ? <p className="m-0 text-fg-secondary">{t('执行环境已准备。点击下一步生成接入请求，再核对电脑名称并确认。')}</p> : null}

      {view ? (
        <div className="flex flex-col gap-2 rounded-md border border-border bg-surface px-3 py-3" data-pairing-status={bound ? 'bound' : text(view.state)}>
          <p className="m-0 font-medium text-fg">{bound ? t('已接入当前个人或组织') : t(PAIRING_STATE_TITLES[text(view.state)] ?? text(view.state))}</p>
          <p className="m-0 text-xs text-fg-secondary">
            {pairing?.detectedName || view.name} · {harnessName}
          </p>
          <p className="m-0 break-all text-xs text-fg-secondary">
            {t('任务工作目录')}
            {colon}
            <span className="font-mono">{view.workspace}</span>
          </p>
          {!simple ? (
            <details className="rounded-md border border-border">
              <summary className="cursor-pointer rounded-md px-2 py-1 text-xs text-fg-secondary focus-ring">{t('设备公钥指纹')}</summary>
              <p className="m-0 break-all px-2 pt-1 font-mono text-xs text-fg-secondary">Host SHA-256: {view.hostFingerprint}</p>
              <p className="m-0 break-all px-2 pb-2 font-mono text-xs text-fg-secondary">Harness SHA-256: {view.runtimeFingerprint}</p>
            </details>
          ) : null}
          {view.state === 'pending' ? (
            <>
              <div className="flex flex-col gap-1.5">
                <Label htmlFor={`${fieldId}-computer`}>{t('电脑名称')}</Label>
                <Input
                  id={`${fieldId}-computer`}
                  value={computerName}
                  maxLength={NAME_LIMIT}
                  disabled={busy || !!intent || !mayAct}
                  onChange={(event) => setComputerName(event.target.value)}
                  data-pairing-computer-name=""
                />
              </div>
              <p className="m-0 text-xs text-fg-muted">{t('确认只建立设备归属，不自动授权 Agent，也不启动后台服务。')}</p>
              {expired ? <p className="m-0 text-xs text-warning">{t('接入请求已过期，可继续接入以更新请求')}</p> : null}
              <div className="flex flex-wrap gap-2">
                {pairing?.state === 'pending' ? (
                  <Button size="sm" variant="primary" disabled={!canConfirm} onClick={() => void run(confirm)} data-pairing-confirm="">
                    {intent ? t('重试本次确认') : t('确认接入当前个人或组织')}
                  </Button>
                ) : null}
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={!mayAct || busy || expired}
                  onClick={() => {
                    const next = !phoneRef.current;
                    setPhoneShown(next);
                    setWaiting(next);
                  }}
                  aria-expanded={phoneShown}
                  data-pairing-phone=""
                >
                  {phoneShown ? t('收起手机确认') : t('改用手机确认（可选）')}
                </Button>
              </div>
              {phoneShown && !expired ? (
                <div className="flex flex-col gap-2 rounded-md border border-border p-3 text-xs text-fg-secondary">
                  {view.qrDataUrl ? <img src={view.qrDataUrl} width={192} height={192} alt={t('手机配对二维码')} /> : null}
                  <p className="m-0">{t('手机需要登录相同账号与工作归属；核对码仅供核对。')}</p>
                  <p className="m-0">
                    {t('核对码')}
                    {colon}
                    <span className="font-mono text-fg">{view.verificationCode}</span>
                  </p>
                  <div className="flex flex-col gap-1.5">
                    <Label htmlFor={`${fieldId}-link`}>{t('配对链接')}</Label>
                    <Input id={`${fieldId}-link`} readOnly value={view.pairingUri ?? ''} onFocus={(event) => event.currentTarget.select()} className="font-mono text-xs" />
                  </div>
                </div>
              ) : null}
            </>
          ) : null}
          {pairing?.state === 'failed' ? <p className="m-0 text-xs text-error">{pairingFailureMessage(pairing)}</p> : null}
          {bound ? (
            <>
              {!simple ? (
                <p className="m-0 break-all text-xs text-fg-secondary">
                  {t('设备标识')}
                  {colon}
                  <span className="font-mono">{view.deviceId}</span>
                </p>
              ) : null}
              <p className="m-0 text-xs text-fg-secondary">
                {simple ? t('接入已保存。返回向导，选择可使用的 Agent 并开启本机执行。') : t('返回电脑与设备，为 Agent 分配使用权限；检查 ACP 后可单独启动接入。')}
              </p>
            </>
          ) : null}
        </div>
      ) : null}

      {errorText ? (
        <p role="alert" className="m-0 text-xs text-error" data-pairing-error={error}>
          {t(errorText)}
        </p>
      ) : null}
      {busy ? (
        <p role="status" className="m-0 flex items-center gap-2 text-xs text-fg-secondary">
          <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin motion-reduce:animate-none" />
          {t('正在处理接入请求')}
        </p>
      ) : null}

      <div className="flex flex-wrap gap-2">
        {!bound ? (
          <Button
            size="sm"
            // While the desktop confirmation is offered above, it is the step to take; refreshing is the lesser one.
            variant={view?.state === 'pending' && pairing?.state === 'pending' ? 'secondary' : 'primary'}
            disabled={!mainEnabled}
            onClick={() => void run(started ? step : begin)}
            data-pairing-main=""
          >
            {t(mainLabel)}
          </Button>
        ) : null}
        {waiting ? (
          <Button size="sm" variant="secondary" onClick={() => setWaiting(false)} data-pairing-pause="">
            {t('暂停等待')}
          </Button>
        ) : null}
        {showFresh ? (
          <Button size="sm" variant="ghost" disabled={busy} onClick={startFresh} data-pairing-fresh="">
            {t('使用新配置名称')}
          </Button>
        ) : null}
        <Button size="sm" variant="ghost" onClick={onClose} data-pairing-close="">
          {bound ? (simple ? t('继续开启本机执行') : t('返回电脑与设备')) : t('关闭引导')}
        </Button>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('关闭或暂停只停止等待；已授权的请求不会撤销。可用相同配置继续，Agent 权限在电脑与设备中单独管理。')}</p>
    </section>
  );
}

// A button that picks a path on this computer, with the path chosen so far under it.
function PathChoice({ label, path, disabled, onChoose, ...data }: { label: string; path: string | undefined; disabled: boolean; onChoose: () => void } & Record<`data-${string}`, string>) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <Button size="sm" variant="secondary" className="w-fit" disabled={disabled} onClick={onChoose} {...data}>
        {label}
      </Button>
      <span className="break-all font-mono text-xs text-fg-muted">{path || '—'}</span>
    </div>
  );
}

function isExpired(view: PairingView, now: number): boolean {
  if (view.state !== 'pending' || !view.expiresAt) return false;
  const at = Date.parse(view.expiresAt);
  return Number.isFinite(at) && at <= now;
}
