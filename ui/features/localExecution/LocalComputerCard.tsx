// The devices page's cards for this machine: the card of one of its host
// groups, leading to that machine's own page, and the placeholder offering to
// enable it while it has no connection yet.

import { ChevronRight, Laptop } from 'lucide-react';
import { desktopShell } from '../../core/api/transport.js';
import { computerNameFromHost } from '../../core/records/mappers/devices.js';
import type { Computer } from '../../core/records/records.js';
import { Button } from '../../shell/kit/Button.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { StatusBadge } from '../../shell/kit/StatusBadge.js';
import { useTranslate } from '../../shell/language/translate.js';

/** The page of one host group of this machine. */
export function localComputerPath(hostKey: string): string {
  return `/computers/local/${encodeURIComponent(hostKey)}`;
}

/** "此 Mac" on macOS, else "此电脑"; a source text. */
export function localComputerLabel(): string {
  return desktopShell()?.platform === 'darwin' ? '此 Mac' : '此电脑';
}

export function LocalComputerCard({ hostKey, connections }: { hostKey: string; connections: readonly Computer[] }) {
  const t = useTranslate();
  const label = t(localComputerLabel());
  const named = connections.find((computer) => computer.hostName);
  const name = computerNameFromHost(named?.hostName) ?? label;
  const os = connections[0]?.os;
  return (
    <RouteLink
      to={localComputerPath(hostKey)}
      className="focus-ring relative flex items-center gap-3 rounded-lg border border-border bg-surface p-4 hover:bg-hover"
      data-local-computer={hostKey}
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-neutral-subtle text-fg-secondary" aria-hidden="true">
        <Laptop className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="min-w-0 truncate text-sm font-medium text-fg">{name}</span>
          <StatusBadge tone="neutral" size="sm" label={label} />
        </div>
        {os ? <p className="m-0 truncate text-xs text-fg-muted">{os}</p> : null}
        <p className="m-0 truncate text-xs text-fg-secondary">
          {t('本机在线')} · {t('查看电脑设置与使用权限')}
        </p>
      </div>
      <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
    </RouteLink>
  );
}

export function ThisComputerPlaceholder({ onEnable, disabled }: { onEnable: () => void; disabled: boolean }) {
  const t = useTranslate();
  return (
    <div className="flex items-start gap-3 rounded-lg border border-dashed border-border-strong bg-surface p-4" data-this-computer="">
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-neutral-subtle text-fg-secondary" aria-hidden="true">
        <Laptop className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h3 className="m-0 truncate text-sm font-medium text-fg">{t(localComputerLabel())}</h3>
          <StatusBadge tone="neutral" size="sm" label={t('未启用')} />
        </div>
        <p className="m-0 mt-1 text-xs text-fg-secondary">{t('让当前 Agent 在这台电脑上工作，首次使用时确认授权。')}</p>
      </div>
      <Button variant="secondary" size="sm" disabled={disabled} onClick={onEnable} data-enable-this-computer="">
        {t('启用')}
      </Button>
    </div>
  );
}
