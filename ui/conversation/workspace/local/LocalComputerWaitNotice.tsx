// A Mac that runs the task and waits for the user: locked, or missing the
// system permissions the computer-use driver needs. It watches the
// connector's snapshot once a second while the window is shown.

import { useEffect, useRef, useState } from 'react';
import { LockKeyhole, ShieldAlert } from 'lucide-react';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { Button } from '../../../shell/kit/Button.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { callConnector, localComputerActive, pickBoundProfile, profileArgs, type BoundProfile } from './connector.js';

const POLL_MS = 1_000;
const OPEN_FAILED = '无法打开系统设置，请重试。';

export function LocalComputerWaitNotice({ deviceId }: { deviceId: string }) {
  const t = useTranslate();
  const capabilities = useStore((state) => state.live.capabilities);
  const scope = useStore((state) => liveScopeKey(state));
  const baseUrl = useStore((state) => state.live.baseUrl);
  const active = localComputerActive(capabilities);
  const [seen, setSeen] = useState<{ snapshot: unknown; profile: BoundProfile } | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const busy = useRef(false);

  useEffect(() => {
    setSeen(undefined);
    if (!active) return;
    let current = true;
    const tick = async () => {
      if (busy.current || document.visibilityState === 'hidden') return;
      busy.current = true;
      try {
        const snapshot = await callConnector({ action: 'snapshot' });
        const profile = pickBoundProfile(snapshot, baseUrl, deviceId);
        if (current) setSeen(profile ? { snapshot, profile } : undefined);
      } catch {
        if (current) setSeen(undefined);
      } finally {
        busy.current = false;
      }
    };
    void tick();
    const timer = window.setInterval(() => void tick(), POLL_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [active, deviceId, baseUrl, scope]);

  const wait = seen?.profile.status?.computerWait;
  if (!active || !seen || typeof wait !== 'string' || wait === '') return null;
  const act = async (request: Record<string, unknown>) => {
    try {
      await callConnector({ ...request, ...profileArgs(seen.snapshot, seen.profile) });
      setError(undefined);
    } catch {
      setError(OPEN_FAILED);
    }
  };
  const unlock = wait === 'waiting_unlock';
  const Icon = unlock ? LockKeyhole : ShieldAlert;
  return (
    <section data-local-computer-wait={wait} className="flex flex-col gap-2 rounded-lg border border-warning/40 bg-warning-subtle px-3 py-3 text-sm">
      <div className="flex items-center gap-2 font-medium text-fg">
        <Icon aria-hidden="true" className="size-4 text-warning" />
        {unlock ? t('这台 Mac 正在等待解锁或可交互桌面') : t('这台 Mac 正在等待系统授权')}
      </div>
      <p className="m-0 text-fg-secondary">
        {unlock
          ? t('请唤醒并解锁这台 Mac。恢复后会重新观察目标，再继续操作。')
          : t('请为实际操作的 CuaDriver 开启屏幕录制与辅助功能；完成后会自动重新检查。可随时停止任务。')}
      </p>
      {wait === 'waiting_system_permission' ? (
        <div className="flex flex-wrap gap-2">
          <Button size="xs" onClick={() => void act({ action: 'computer-grant', consent: true })}>
            {t('开始系统授权')}
          </Button>
          <Button size="xs" variant="secondary" onClick={() => void act({ action: 'computer-help', topic: 'screen' })}>
            {t('允许查看屏幕')}
          </Button>
          <Button size="xs" variant="secondary" onClick={() => void act({ action: 'computer-help', topic: 'accessibility' })}>
            {t('允许操作电脑')}
          </Button>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="m-0 text-xs text-error">
          {t(error)}
        </p>
      ) : null}
    </section>
  );
}
