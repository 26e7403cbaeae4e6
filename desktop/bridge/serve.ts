// Every bridge handler is registered through this module, so the trust rule is
// applied in one place before any handler looks at a request, and each
// member's refusal comes from one table.

import { REQUEST_CHANNELS, SYNC_CHANNELS, type RequestChannel, type SyncChannel } from '../../common/bridgeSurface.js';
import type { BridgeEvent, PageRef, Platform, SenderFrame } from '../platform/types.js';
import { trustedFrame } from './trust.js';

export interface BridgeContext {
  readonly platform: Platform;
  /** The development URL, only in unpackaged runs. */
  readonly devUrl: string | undefined;
  /** Absolute path of the page file "dist/index.html". */
  readonly pageFile: string;
}

/** A request that passed the trust rule: its sender is known. */
export interface TrustedEvent extends BridgeEvent {
  readonly sender: SenderFrame;
}

export type TrustedHandler = (event: TrustedEvent, args: unknown[]) => unknown;

/** The trust rule: the trusted frame, and its page is one of the host's windows. */
export function isTrustedRequest(ctx: BridgeContext, event: BridgeEvent): event is TrustedEvent {
  if (!trustedFrame(event, ctx.devUrl, ctx.pageFile)) return false;
  const pageId = event.sender?.page.id;
  return ctx.platform.allWindows().some((w) => !w.isDestroyed() && w.page.id === pageId);
}

type Refusal = { answer: unknown } | { reject: string } | { custom: (ctx: BridgeContext, event: BridgeEvent, args: unknown[]) => unknown };

const UNTRUSTED_ENVELOPE: Refusal = { answer: { ok: false, code: 'untrusted_frame' } };
const SESSION_DENIED: Refusal = { answer: { error: '禁止访问' } };
const IGNORED: Refusal = { answer: undefined };

let refusedStreamCounter = 0;
/** The stream id source for refused streams until the proxy supplies its own counter. */
export function setStreamIdSource(next: () => number): void {
  nextStreamId = next;
}
let nextStreamId: () => number = () => {
  refusedStreamCounter += 1;
  return refusedStreamCounter;
};

/** A stream that gets an id and then ends at once with `error`, pushed to the page that opened it. */
function endedStream(error: string): Refusal {
  return {
    custom: (ctx, event) => {
      const id = nextStreamId();
      const page = event.sender?.page;
      // The end follows the answer that carries the id; the page keeps events of ids it does not know yet.
      if (page) setTimeout(() => page.isAlive() && ctx.platform.bridge.send(page, 'sse.end', { id, status: 0, error }), 0);
      return id;
    },
  };
}

export const REFUSALS: Readonly<Record<RequestChannel | SyncChannel, Refusal>> = {
  connector: UNTRUSTED_ENVELOPE,
  phones: UNTRUSTED_ENVELOPE,
  'agentRuntime.request': UNTRUSTED_ENVELOPE,
  'socialLogin.start': UNTRUSTED_ENVELOPE,
  'session.read': SESSION_DENIED,
  'session.write': SESSION_DENIED,
  'session.setWritable': SESSION_DENIED,
  'session.restore': SESSION_DENIED,
  'session.flush': SESSION_DENIED,
  'session.skipRestore': SESSION_DENIED,
  'localData.call': { answer: { ok: false, code: 'forbidden' } },
  notify: { answer: false },
  setPendingBadge: { answer: false },
  checkNotificationAction: { answer: false },
  notificationStatus: { answer: undefined },
  pendingNotification: { answer: undefined },
  ackNotification: IGNORED,
  ackNotificationAction: IGNORED,
  'socialLogin.cancel': IGNORED,
  cancelHttp: IGNORED,
  'sse.close': IGNORED,
  setTheme: IGNORED,
  closeMedia: { reject: 'untrusted_frame' },
  http: {
    answer: {
      ok: false,
      status: 0,
      headers: { 'x-transport-code': 'untrusted_frame' },
      text: '',
      code: 'untrusted_frame',
      message: 'untrusted_frame',
    },
  },
  'sse.open': endedStream('untrusted_frame'),
  'updates.state': { reject: 'Update request denied' },
  'updates.check': { reject: 'Update request denied' },
  'updates.download': { reject: 'Update request denied' },
  'updates.install': { reject: 'Update request denied' },
  dictation: { reject: 'dictation_denied' },
  voice: { reject: 'voice_denied' },
  sandboxSocket: { reject: 'untrusted_frame' },
  screenInput: { reject: 'untrusted_frame' },
  openMedia: { reject: 'untrusted_frame' },
  officeComponent: { reject: 'untrusted_frame' },
  convertOffice: { answer: { error: 'untrusted_frame' } },
  quitReady: IGNORED,
};

function settle(answer: Refusal, ctx: BridgeContext, event: BridgeEvent, args: unknown[]): unknown {
  if ('answer' in answer) return answer.answer;
  if ('reject' in answer) throw new Error(answer.reject);
  return answer.custom(ctx, event, args);
}

function refuse(ctx: BridgeContext, channel: RequestChannel | SyncChannel, event: BridgeEvent, args: unknown[]): unknown {
  return settle(REFUSALS[channel], ctx, event, args);
}

/** Register the handler of a request member behind the trust rule. */
export function serveRequest(ctx: BridgeContext, channel: RequestChannel, handler: TrustedHandler): void {
  ctx.platform.bridge.handle(channel, (event, args) => {
    if (!isTrustedRequest(ctx, event)) return refuse(ctx, channel, event, args);
    return handler(event, args);
  });
}

/** Register a synchronous member; its handler must answer from memory. */
export function serveSync(ctx: BridgeContext, channel: SyncChannel, handler: TrustedHandler): void {
  ctx.platform.bridge.handleSync(channel, (event, args) => {
    if (!isTrustedRequest(ctx, event)) return refuse(ctx, channel, event, args);
    return handler(event, args);
  });
}

/**
 * What a trusted page gets from a member whose service is not part of this
 * build yet: the member's own failure form, never a pretended success.
 */
const NOT_AVAILABLE: Readonly<Record<RequestChannel | SyncChannel, Refusal>> = {
  // Without local execution there is nothing to stop when the session ends; every other request has no runtime to answer it.
  connector: { custom: (_ctx, _event, args) => (isSessionEnd(args[0]) ? { ok: true, data: {} } : { ok: false, code: 'store_unavailable' }) },
  phones: { answer: { ok: false, code: 'store_unavailable' } },
  'agentRuntime.request': { answer: { ok: false, code: 'store_unavailable' } },
  'socialLogin.start': { answer: { ok: false, code: 'login_failed' } },
  'socialLogin.cancel': IGNORED,
  'session.read': { answer: { value: null } },
  'session.write': { answer: { error: '登录状态暂时无法保存' } },
  'session.setWritable': { answer: { ok: true, writable: false } },
  'session.restore': { answer: { ok: true } },
  'session.flush': { answer: { ok: true } },
  'session.skipRestore': { answer: { ok: true } },
  'localData.call': { answer: { ok: false, code: 'unavailable' } },
  notify: { answer: false },
  setPendingBadge: { answer: false },
  checkNotificationAction: { answer: false },
  notificationStatus: { answer: undefined },
  pendingNotification: { answer: undefined },
  ackNotification: IGNORED,
  ackNotificationAction: IGNORED,
  cancelHttp: IGNORED,
  'sse.close': IGNORED,
  setTheme: IGNORED,
  closeMedia: IGNORED,
  http: { answer: { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' } },
  'sse.open': endedStream('network_unreachable'),
  'updates.state': { custom: (ctx) => updatesDisabled(ctx) },
  'updates.check': { custom: (ctx) => updatesDisabled(ctx) },
  'updates.download': { custom: (ctx) => updatesDisabled(ctx) },
  'updates.install': { custom: (ctx) => updatesDisabled(ctx) },
  dictation: { reject: 'dictation_unavailable' },
  voice: { answer: { error: 'transcription_failed' } },
  sandboxSocket: { reject: 'socket_unavailable' },
  screenInput: { reject: 'invalid_screen_session' },
  openMedia: { reject: 'media_origin' },
  officeComponent: { reject: 'component_unavailable' },
  convertOffice: { answer: { error: 'converter_unavailable' } },
  quitReady: IGNORED,
};

function isSessionEnd(request: unknown): boolean {
  return typeof request === 'object' && request !== null && (request as { action?: unknown }).action === 'session-end';
}

function updatesDisabled(ctx: BridgeContext): unknown {
  return { status: 'disabled', currentVersion: ctx.platform.build.version, revision: 0, reason: ctx.platform.build.isPackaged ? 'unconfigured' : 'development' };
}

/**
 * Give every member of the bridge its refusal and its not-yet-available
 * answer; services installed later replace the handlers of their members.
 */
export function installBridgeDefaults(ctx: BridgeContext): void {
  for (const channel of REQUEST_CHANNELS) {
    serveRequest(ctx, channel, (event, args) => notAvailable(ctx, channel, event, args));
  }
  for (const channel of SYNC_CHANNELS) {
    serveSync(ctx, channel, (event, args) => notAvailable(ctx, channel, event, args));
  }
}

function notAvailable(ctx: BridgeContext, channel: RequestChannel | SyncChannel, event: BridgeEvent, args: unknown[]): unknown {
  return settle(NOT_AVAILABLE[channel], ctx, event, args);
}

/** State that a host service keeps per page, released when the page goes. */
export function perPageState<T>(platform: Platform, create: (page: PageRef) => T, release?: (state: T) => void) {
  const states = new Map<string, T>();
  platform.bridge.onPageGone((page) => {
    const state = states.get(page.id);
    if (state === undefined) return;
    states.delete(page.id);
    release?.(state);
  });
  return {
    get(page: PageRef): T {
      let state = states.get(page.id);
      if (state === undefined) {
        state = create(page);
        states.set(page.id, state);
      }
      return state;
    },
    peek(page: PageRef): T | undefined {
      return states.get(page.id);
    },
    size(): number {
      return states.size;
    },
  };
}
