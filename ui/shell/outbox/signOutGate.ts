// Signing out deletes the account's local data, unsent tasks, messages and
// drafts included. When anything is still unsent the sign-out waits for the
// user: cancel, send everything first, or delete and sign out.

import { useSyncExternalStore } from 'react';
import type { Outbox, OutboxRecord } from '../../core/replica/outbox.js';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import type { AppStore } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { currentPage, isDevelopmentTestPage } from '../pageRoot.js';

export interface SignOutGateState {
  count: number;
  canFlush: boolean;
  busy: boolean;
  error?: string;
}

export interface SignOutGateDeps {
  store: Pick<AppStore, 'getState'>;
  outbox: Pick<Outbox, 'loadOutbox' | 'listAllOutbox' | 'outboxEntries'>;
  send: (record: OutboxRecord, manual: boolean) => Promise<void>;
}

export interface SignOutGate {
  signOutWithOutboxCheck: (signOut: () => Promise<void>) => Promise<boolean>;
  cancelSignOutGate: () => void;
  flushOutboxBeforeSignOut: () => Promise<void>;
  signOutAnyway: () => Promise<void>;
  current: () => SignOutGateState | undefined;
  subscribe: (listener: () => void) => () => void;
}

function failureText(error: unknown): string | undefined {
  const record = error as { userMessage?: unknown; message?: unknown } | undefined;
  if (typeof record?.userMessage === 'string' && record.userMessage) return record.userMessage;
  return typeof record?.message === 'string' && record.message ? record.message : undefined;
}

export function createSignOutGate(deps: SignOutGateDeps): SignOutGate {
  let state: SignOutGateState | undefined;
  let proceed: (() => Promise<void>) | undefined;
  let cancel: (() => void) | undefined;
  const listeners = new Set<() => void>();
  const publish = (next: SignOutGateState | undefined) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const scope = () => outboxScopeKey(deps.store.getState().live);
  const canFlushOutbox = () => {
    const now = deps.store.getState();
    return connectionStatus(now) === undefined && now.live.status === 'ready';
  };
  const remaining = () => {
    const current = scope();
    return current ? deps.outbox.listAllOutbox(current).length : 0;
  };
  const takeProceed = () => {
    const run = proceed;
    proceed = undefined;
    cancel = undefined;
    publish(undefined);
    return run;
  };

  async function signOutWithOutboxCheck(signOut: () => Promise<void>): Promise<boolean> {
    const current = scope();
    if (current) await deps.outbox.loadOutbox(current).catch(() => undefined);
    const count = remaining();
    if (count === 0) {
      await signOut();
      return true;
    }
    // A second sign-out while the gate is open answers the first one's cancel.
    cancel?.();
    return new Promise<boolean>((resolve, reject) => {
      proceed = () => signOut().then(() => resolve(true), (error: unknown) => (reject(error), undefined));
      cancel = () => resolve(false);
      publish({ count, canFlush: canFlushOutbox(), busy: false });
    });
  }

  function cancelSignOutGate(): void {
    const run = cancel;
    proceed = undefined;
    cancel = undefined;
    publish(undefined);
    run?.();
  }

  async function signOutAnyway(): Promise<void> {
    await takeProceed()?.();
  }

  async function flushOutboxBeforeSignOut(): Promise<void> {
    const current = scope();
    if (!current || !state) return;
    publish({ ...state, busy: true, error: undefined });
    try {
      for (const record of deps.outbox.outboxEntries(current)) {
        if (record.manual === true) throw new Error(translate('有一条补充还在编辑区确认，请先处理后再退出'));
        if (!canFlushOutbox()) throw new Error(translate('网络断开了，没发完'));
        // Blocked and not-yet-due entries go too: the user asked to send everything now.
        await deps.send(record, false);
      }
      const left = remaining();
      if (left > 0) throw new Error(translate('还有 {n} 条消息没发出（可能在其他个人或组织），请先切换过去发送', { n: left }));
    } catch (error) {
      publish({ count: remaining(), canFlush: canFlushOutbox(), busy: false, error: failureText(error) ?? translate('没发完') });
      return;
    }
    await takeProceed()?.();
  }

  return {
    signOutWithOutboxCheck,
    cancelSignOutGate,
    flushOutboxBeforeSignOut,
    signOutAnyway,
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let pageGate: SignOutGate | undefined;

/** The page's one gate, over the composed page's store and outbox. */
export function pageSignOutGate(): SignOutGate {
  if (!pageGate) {
    const page = currentPage();
    const gate = createSignOutGate({ store: page.store, outbox: page.outbox, send: (record, manual) => page.store.getState().sendOutboxEntry(record, manual) });
    pageGate = gate;
    // End-to-end tests sign out through the gate before the account menu exists.
    if (isDevelopmentTestPage()) (globalThis as { __corvaneSignOut?: unknown }).__corvaneSignOut = () => gate.signOutWithOutboxCheck(() => page.store.getState().liveSignOut());
  }
  return pageGate;
}

export function useSignOutGate(gate: SignOutGate = pageSignOutGate()): SignOutGateState | undefined {
  return useSyncExternalStore(gate.subscribe, gate.current, gate.current);
}
