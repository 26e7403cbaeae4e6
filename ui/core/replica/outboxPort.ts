// The road from a cache to its account's database: opened once per cache (a
// second ask while one is on its way waits for it), taken only when the host
// says the database is open for this very account, and watched, so that a
// database the host rebuilt or cleared gets everything cached written again.

import { translate } from '../../i18n/translate.js';
import type { LocalDataPort } from './localData.js';
import type { OutboxEnv } from './outbox.js';
import { stopListening, type OutboxCache } from './outboxCache.js';

const KEY_RESET = '本机加密数据无法解开，已重新建立。之前未发送的消息无法恢复。';

export interface PortOptions {
  env: Pick<OutboxEnv, 'openPort' | 'hasBridge' | 'warn'>;
  now: () => number;
  notify: () => void;
  /** The host cleared the cache's database while the cache is still the page's. */
  onCleared: (cache: OutboxCache) => void;
  isCurrent: (cache: OutboxCache) => boolean;
}

/** `portOf(cache)`: the cache's database, or undefined while there is none to reach. */
export function createPortOpener(options: PortOptions): (cache: OutboxCache) => Promise<LocalDataPort | undefined> {
  const { env, now, notify } = options;
  // The key-reset warning is shown once per account in a page's life.
  const keyResetShown = new Set<string>();

  return function portOf(cache) {
    if (cache.port) return Promise.resolve(cache.port);
    // Without an origin there is no account database: this cache works in memory only.
    if (cache.baseUrl === '') return Promise.resolve(undefined);
    if (cache.portPending) return cache.portPending;
    cache.portAttemptAt = now();
    const pending = (async (): Promise<LocalDataPort | undefined> => {
      try {
        const port = await env.openPort({ baseUrl: cache.baseUrl, userId: cache.userId });
        if (!port || cache.dead) return undefined;
        const status = await port.status();
        if ((status.state !== 'open' && status.state !== 'memory') || status.userId !== cache.userId || status.baseUrl !== cache.baseUrl) return undefined;
        if (cache.dead) return undefined;
        cache.port = port;
        if (env.hasBridge()) {
          cache.memoryOnly = status.state === 'memory';
          cache.keyReset = status.reason === 'key_reset';
          if (cache.keyReset && !keyResetShown.has(cache.account)) {
            keyResetShown.add(cache.account);
            env.warn?.(translate(KEY_RESET), { id: 'local-data-key-reset', duration: 15_000 });
          }
        }
        stopListening(cache);
        cache.stopListening = port.onChange((change) => {
          if (change.kind === 'cleared' && options.isCurrent(cache) && !cache.dead) options.onCleared(cache);
        });
        return port;
      } catch {
        return undefined;
      } finally {
        cache.portPending = undefined;
        notify();
      }
    })();
    cache.portPending = pending;
    return pending;
  };
}
