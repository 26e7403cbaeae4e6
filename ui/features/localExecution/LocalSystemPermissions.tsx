// The system permissions of this machine as the connector's desktop-control
// component sees them, for one computer of this machine, with the buttons that
// open the matching privacy settings. Nothing shows until the connector has
// said which of its bound profiles this computer is.

import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import type { Computer } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { callConnector, pairingScopeKey, pickBoundProfile, profileArgs, serverOrigin, type ConnectorProfile, type ConnectorSnapshot } from './connectorClient.js';

interface PermissionsStatus {
  permissions?: { screenRecording?: unknown; accessibility?: unknown };
}

interface Held {
  scope: string;
  deviceId: string;
  snapshot: ConnectorSnapshot;
  profile: ConnectorProfile;
  status?: PermissionsStatus;
}

/** A source text for one permission flag. */
export function permissionText(value: unknown): string {
  return value === true ? '已允许' : value === false ? '待授权' : '未确认';
}

export function LocalSystemPermissions({ computer }: { computer: Pick<Computer, 'id' | 'attached'> }) {
  const t = useTranslate();
  const enabled = useStore(
    (state) =>
      state.live.mode === 'live' &&
      state.live.status === 'ready' &&
      !!state.live.accessToken &&
      computer.attached === true &&
      desktopShell()?.localComputerV1 === true,
  );
  const scope = useStore((state) => state.live.mode + state.live.baseUrl + (state.live.sessionId ?? '') + (state.live.spaceId ?? '') + (state.live.me?.id ?? ''));
  const [held, setHeld] = useState<Held | undefined>(undefined);
  const [helpFailed, setHelpFailed] = useState(false);
  const alive = useRef(true);
  const generation = useRef(0);

  const read = useCallback(async () => {
    const mine = ++generation.current;
    const key = pairingScopeKey();
    // Dropped once this component is gone, a newer read began, or the sign-in context changed.
    const current = () => alive.current && mine === generation.current && pairingScopeKey() === key;
    const server = serverOrigin(useStore.getState().live.baseUrl);
    let snapshot: ConnectorSnapshot;
    try {
      snapshot = await callConnector<ConnectorSnapshot>({ action: 'snapshot' });
    } catch {
      if (current()) setHeld(undefined);
      return;
    }
    if (!current()) return;
    const profile = pickBoundProfile(snapshot, server, computer.id);
    const enrollment = profile?.enrollment;
    if (!profile || enrollment?.state !== 'bound' || serverOrigin(enrollment.server) !== server || enrollment.deviceId !== computer.id) {
      setHeld(undefined);
      return;
    }
    const base: Held = { scope: key, deviceId: computer.id, snapshot, profile };
    setHeld((previous) => (previous && previous.scope === key && previous.deviceId === computer.id ? { ...base, status: previous.status } : base));
    try {
      const status = await callConnector<PermissionsStatus>({ action: 'computer-status', ...profileArgs(snapshot, profile) });
      if (current()) setHeld({ ...base, status });
    } catch {
      // The card keeps what it showed; the status is read again on focus.
    }
  }, [computer.id]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!enabled) {
      generation.current += 1;
      setHeld(undefined);
      return;
    }
    void read();
    const focused = () => void read();
    window.addEventListener('focus', focused);
    return () => window.removeEventListener('focus', focused);
  }, [enabled, scope, read]);

  const shown = held && held.status && held.deviceId === computer.id && held.scope === pairingScopeKey() ? held : undefined;
  if (!shown) return null;

  const openHelp = async (topic: 'screen' | 'accessibility') => {
    setHelpFailed(false);
    try {
      await callConnector({ action: 'computer-help', ...profileArgs(shown.snapshot, shown.profile), topic });
    } catch {
      if (alive.current) setHelpFailed(true);
    }
  };

  const permissions = shown.status?.permissions;
  const rows: [string, unknown, string, 'screen' | 'accessibility'][] = [
    ['屏幕录制', permissions?.screenRecording, '屏幕授权设置', 'screen'],
    ['辅助功能', permissions?.accessibility, '辅助功能设置', 'accessibility'],
  ];
  const headingId = `local-permissions-${computer.id}`;
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4" data-local-permissions={computer.id}>
      <h2 id={headingId} className="m-0 text-sm font-semibold text-fg">
        {t('本机系统权限')}
      </h2>
      <dl className="m-0 flex flex-col gap-2 text-sm">
        {rows.map(([label, value]) => (
          <div key={label} className="flex items-center justify-between gap-3">
            <dt className="text-fg-secondary">{t(label)}</dt>
            <dd className="m-0 text-fg" data-permission={label}>
              {t(permissionText(value))}
            </dd>
          </div>
        ))}
      </dl>
      <div className="flex flex-wrap gap-2">
        {rows.map(([, , button, topic]) => (
          <Button key={topic} size="sm" variant="secondary" onClick={() => void openHelp(topic)} data-permission-help={topic}>
            {t(button)}
          </Button>
        ))}
      </div>
      {helpFailed ? (
        <p role="alert" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-error">
          {t('无法打开系统设置，请手动打开系统设置的隐私与安全性。')}
        </p>
      ) : null}
      <details className="rounded-md border border-border">
        <summary className="cursor-pointer rounded-md px-3 py-2 text-xs text-fg-secondary focus-ring">{t('访问范围与技术信息')}</summary>
        <p className="m-0 px-3 pb-3 text-xs text-fg-secondary">{t('本机程序以当前 macOS 用户身份运行。工作文件夹不是文件访问隔离边界，系统授权以实际执行组件为准。')}</p>
      </details>
    </section>
  );
}
