// Times of the Pending page: relative labels that all move with one shared
// 30-second clock, and a component-owned clock for the receipt footer.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createSharedTicker } from '../entities/task/list/sharedNow.js';
import { formatDateTime, formatRelativeTime } from '../shell/kit/formatters.js';
import { useTranslate } from '../shell/language/translate.js';

export const RELATIVE_TIME_INTERVAL_MS = 30_000;

// The first subscriber starts the interval, the last one stops it.
const relativeTicker = createSharedTicker(Date.now, globalThis, RELATIVE_TIME_INTERVAL_MS);

export function RelativeTime({ iso, className }: { iso: string | undefined; className?: string }) {
  useTranslate();
  const now = useSyncExternalStore(relativeTicker.subscribe, relativeTicker.now, relativeTicker.now);
  if (!iso || Number.isNaN(Date.parse(iso))) return null;
  const text = formatRelativeTime(iso, now);
  if (text === '') return null;
  return (
    <time dateTime={iso} title={formatDateTime(iso, now)} className={className}>
      {text}
    </time>
  );
}

/** The current time in milliseconds, refreshed by an interval of the caller's own while it is shown. */
export function useNow(intervalMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const handle = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(handle);
  }, [intervalMs]);
  return now;
}
