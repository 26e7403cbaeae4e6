// Offline, or the service out of reach: which saved state the window shows,
// how many new tasks wait for the network, and a retry after an offline start.

import { useStore } from '../../core/store/index.js';
import { heldTaskCount } from '../../core/store/selectorsCore.js';
import { Banner } from '../kit/PageStates.js';
import { ROLE_ICONS } from '../kit/icons.js';
import { Button } from '../kit/Button.js';
import { formatRelativeTime } from '../kit/formatters.js';
import { useTranslate } from '../language/translate.js';

// The selector runs on every store change: a list that replaced a few records is counted by those few.
const unsentCount = heldTaskCount((task: { status: string }) => task.status === 'unsent');

/** As long as the kit's relative time says "刚刚". */
const JUST_NOW_MS = 45_000;

export function OfflineBanner() {
  const t = useTranslate();
  const offline = useStore((state) => state.netOffline);
  const unreachable = useStore((state) => state.live.unreachable === true);
  const savedAt = useStore((state) => state.live.savedAt);
  const lastSyncAt = useStore((state) => state.live.lastSyncAt);
  const unsent = useStore((state) => unsentCount(state.tasks));
  if (!offline && !unreachable) return null;
  // Within the last moments the relative time is a bare "刚刚" ("now"), which the sentences cannot take.
  const justNow = (at: string | number) => Date.now() - new Date(at).getTime() < JUST_NOW_MS;
  const text = savedAt
    ? justNow(savedAt)
      ? t('离线 · 显示的是刚刚保存的内容')
      : t('离线 · 显示的是 {t} 保存的内容', { t: formatRelativeTime(savedAt) })
    : lastSyncAt
      ? justNow(lastSyncAt)
        ? t('离线，显示的是刚刚的内容')
        : t('离线，显示的是 {t} 的内容', { t: formatRelativeTime(lastSyncAt) })
      : t('离线，联网后自动更新');
  return (
    <Banner
      tone="neutral"
      icon={ROLE_ICONS.offline}
      className="rounded-none border-b border-border"
      action={
        unreachable ? (
          <Button size="xs" variant="ghost" onClick={() => void useStore.getState().liveRestore()}>
            {t('重试')}
          </Button>
        ) : undefined
      }
    >
      <span data-offline-banner="">
        {text}
        {unsent > 0 ? <span data-offline-unsent="">{' · '}{t('{n} 个任务联网后按写的顺序发出', { n: unsent })}</span> : null}
      </span>
    </Banner>
  );
}
