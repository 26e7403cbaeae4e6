// What the privacy section tells of this account's local copy: how it is
// stored, its size and counts, when the current space last synced, the local
// counters and the unsent messages. Read once, then again 300 ms after the
// last of a burst of changes to the outbox, the drafts or the database.

import type { LocalDataStatus } from '../../../common/bridgeSurface.js';
import type { LocalDataPort, LocalDataStats } from '../../core/replica/localData.js';
import type { Outbox } from '../../core/replica/outbox.js';

export const RELOAD_AFTER_CHANGE_MS = 300;

export interface LocalDataStatsState {
  loading: boolean;
  unavailable: boolean;
  status?: LocalDataStatus;
  stats?: LocalDataStats;
  syncedAt?: number;
  metrics?: Partial<Record<string, number>>;
  unsent?: number;
}

export const INITIAL_STATS: LocalDataStatsState = Object.freeze({ loading: true, unavailable: false });

const STAMP_KEY = /^[A-Za-z0-9:._-]+$/;

/** The key of a space's list stamp; nothing for a key that would hold other characters or run past 200. */
export function listStampKey(spaceId: string | undefined): string | undefined {
  if (!spaceId) return undefined;
  const key = `${spaceId}:list`;
  return key.length <= 200 && STAMP_KEY.test(key) ? key : undefined;
}

export interface LocalDataStatsDeps {
  baseUrl: string;
  userId: string;
  spaceId?: string;
  outboxScope?: string;
  openPort: (identity: { baseUrl: string; userId: string }) => Promise<LocalDataPort | undefined>;
  readMetrics: (port: LocalDataPort) => Promise<Partial<Record<string, number>>>;
  outbox: Pick<Outbox, 'loadOutbox' | 'outboxEntries' | 'subscribeOutbox'>;
  onState: (state: LocalDataStatsState) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface LocalDataStatsWatch {
  refresh(): void;
  stop(): void;
}

export function watchLocalDataStats(deps: LocalDataStatsDeps): LocalDataStatsWatch {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let stopped = false;
  let generation = 0;
  let portOpening: Promise<LocalDataPort | undefined> | undefined;
  let timer: unknown;
  let unsubscribePort: (() => void) | undefined;

  const schedule = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(() => {
      timer = undefined;
      void load();
    }, RELOAD_AFTER_CHANGE_MS);
  };

  const openPort = () => {
    portOpening ??= deps.openPort({ baseUrl: deps.baseUrl, userId: deps.userId }).then((port) => {
      if (port && !stopped) unsubscribePort = port.onChange(schedule);
      return port;
    });
    return portOpening;
  };

  async function load(): Promise<void> {
    const mine = ++generation;
    const current = () => !stopped && generation === mine;
    try {
      const port = await openPort();
      if (!current()) return;
      if (!port) {
        deps.onState({ loading: false, unavailable: true });
        return;
      }
      if (deps.outboxScope) await deps.outbox.loadOutbox(deps.outboxScope);
      const key = listStampKey(deps.spaceId);
      const [status, stats, stamp, metrics] = await Promise.all([
        port.status(),
        port.stats(),
        key ? port.getSync(key).catch(() => null) : Promise.resolve(null),
        deps.readMetrics(port),
      ]);
      if (!current()) return;
      const at = (stamp as { at?: unknown } | null)?.at;
      deps.onState({
        loading: false,
        unavailable: false,
        status,
        stats,
        syncedAt: typeof at === 'number' ? at : undefined,
        metrics,
        unsent: deps.outboxScope ? deps.outbox.outboxEntries(deps.outboxScope).length : 0,
      });
    } catch {
      if (current()) deps.onState({ loading: false, unavailable: true });
    }
  }

  const unsubscribeOutbox = deps.outbox.subscribeOutbox(schedule);
  void load();

  return {
    refresh: () => void load(),
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      unsubscribeOutbox();
      unsubscribePort?.();
      // A port still opening subscribes nothing once stopped.
    },
  };
}
