// Every bridge handler is registered through this module, so the trust rule is
// applied in one place before any handler looks at a request, and each
// member's refusal comes from one table.

import { REQUEST_CHANNELS, SYNC_CHANNELS, type RequestChannel, type SyncChannel } from '../../common/bridgeSurface.js';
import type { BridgeEvent, PageRef, Platform, SenderFrame } from '../platform/types.js';
import { timedRequest } from '../platform/startReport.js';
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
const REJECTED_UNTRUSTED: Refusal = { reject: 'untrusted_frame' };
const SESSION_DENIED: Refusal = { answer: { error: '禁止访问' } };
const SESSION_KEPT: Refusal = { answer: { ok: true } };
const STORE_UNAVAILABLE: Refusal = { answer: { ok: false, code: 'store_unavailable' } };
const UPDATE_DENIED: Refusal = { reject: 'Update request denied' };
const UPDATES_DISABLED: Refusal = { custom: (ctx) => updatesDisabled(ctx) };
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

/**
 * Each member's two refusals: `untrusted` for a request the trust rule
 * refuses, `unavailable` for a trusted page while the member's service is not
 * part of this build yet (the member's own failure form, never a pretended
 * success).
 */
export const REFUSALS: Readonly<Record<RequestChannel | SyncChannel, { untrusted: Refusal; unavailable: Refusal }>> = {
  // Without local execution there is nothing to stop when the session ends; every other request has no runtime to answer it.
  connector: { untrusted: UNTRUSTED_ENVELOPE, unavailable: { custom: (_ctx, _event, args) => (isSessionEnd(args[0]) ? { ok: true, data: {} } : { ok: false, code: 'store_unavailable' }) } },
  phones: { untrusted: UNTRUSTED_ENVELOPE, unavailable: STORE_UNAVAILABLE },
  'agentRuntime.request': { untrusted: UNTRUSTED_ENVELOPE, unavailable: STORE_UNAVAILABLE },
  'socialLogin.start': { untrusted: UNTRUSTED_ENVELOPE, unavailable: { answer: { ok: false, code: 'login_failed' } } },
  'session.read': { untrusted: SESSION_DENIED, unavailable: { answer: { value: null } } },
  'session.write': { untrusted: SESSION_DENIED, unavailable: { answer: { error: '登录状态暂时无法保存' } } },
  'session.setWritable': { untrusted: SESSION_DENIED, unavailable: { answer: { ok: true, writable: false } } },
  'session.restore': { untrusted: SESSION_DENIED, unavailable: SESSION_KEPT },
  'session.flush': { untrusted: SESSION_DENIED, unavailable: SESSION_KEPT },
  'session.skipRestore': { untrusted: SESSION_DENIED, unavailable: SESSION_KEPT },
  'localData.call': { untrusted: { answer: { ok: false, code: 'forbidden' } }, unavailable: { answer: { ok: false, code: 'unavailable' } } },
  notify: { untrusted: { answer: false }, unavailable: { answer: false } },
  setPendingBadge: { untrusted: { answer: false }, unavailable: { answer: false } },
  checkNotificationAction: { untrusted: { answer: false }, unavailable: { answer: false } },
  notificationStatus: { untrusted: { answer: undefined }, unavailable: { answer: undefined } },
  pendingNotification: { untrusted: { answer: undefined }, unavailable: { answer: undefined } },
  ackNotification: { untrusted: IGNORED, unavailable: IGNORED },
  ackNotificationAction: { untrusted: IGNORED, unavailable: IGNORED },
  'socialLogin.cancel': { untrusted: IGNORED, unavailable: IGNORED },
  cancelHttp: { untrusted: IGNORED, unavailable: IGNORED },
  'sse.close': { untrusted: IGNORED, unavailable: IGNORED },
  setTheme: { untrusted: IGNORED, unavailable: IGNORED },
  closeMedia: { untrusted: REJECTED_UNTRUSTED, unavailable: IGNORED },
  http: {
    untrusted: { answer: { ok: false, status: 0, headers: { 'x-transport-code': 'untrusted_frame' }, text: '', code: 'untrusted_frame', message: 'untrusted_frame' } },
    unavailable: { answer: { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' } },
  },
  'sse.open': { untrusted: endedStream('untrusted_frame'), unavailable: endedStream('network_unreachable') },
  'updates.state': { untrusted: UPDATE_DENIED, unavailable: UPDATES_DISABLED },
  'updates.check': { untrusted: UPDATE_DENIED, unavailable: UPDATES_DISABLED },
  'updates.download': { untrusted: UPDATE_DENIED, unavailable: UPDATES_DISABLED },
  'updates.install': { untrusted: UPDATE_DENIED, unavailable: UPDATES_DISABLED },
  dictation: { untrusted: { reject: 'dictation_denied' }, unavailable: { reject: 'dictation_unavailable' } },
  voice: { untrusted: { reject: 'voice_denied' }, unavailable: { answer: { error: 'transcription_failed' } } },
  sandboxSocket: { untrusted: REJECTED_UNTRUSTED, unavailable: { reject: 'socket_unavailable' } },
  screenInput: { untrusted: REJECTED_UNTRUSTED, unavailable: { reject: 'invalid_screen_session' } },
  openMedia: { untrusted: REJECTED_UNTRUSTED, unavailable: { reject: 'media_origin' } },
  officeComponent: { untrusted: REJECTED_UNTRUSTED, unavailable: { reject: 'component_unavailable' } },
  convertOffice: { untrusted: { answer: { error: 'untrusted_frame' } }, unavailable: { answer: { error: 'converter_unavailable' } } },
  quitReady: { untrusted: IGNORED, unavailable: IGNORED },
};

function settle(answer: Refusal, ctx: BridgeContext, event: BridgeEvent, args: unknown[]): unknown {
  if ('answer' in answer) return answer.answer;
  if ('reject' in answer) throw new Error(answer.reject);
  return answer.custom(ctx, event, args);
}

function refuse(ctx: BridgeContext, channel: RequestChannel | SyncChannel, event: BridgeEvent, args: unknown[]): unknown {
  return settle(REFUSALS[channel].untrusted, ctx, event, args);
}

/** Register the handler of a request member behind the trust rule; `label` names a request in the start report (its channel by default). */
export function serveRequest(ctx: BridgeContext, channel: RequestChannel, handler: TrustedHandler, label: (args: unknown[]) => string = () => channel): void {
  ctx.platform.bridge.handle(channel, (event, args) => {
    if (!isTrustedRequest(ctx, event)) return refuse(ctx, channel, event, args);
    return timedRequest(() => label(args), () => handler(event, args));
  });
}

/** Register a synchronous member; its handler must answer from memory. */
export function serveSync(ctx: BridgeContext, channel: SyncChannel, handler: TrustedHandler): void {
  ctx.platform.bridge.handleSync(channel, (event, args) => {
    if (!isTrustedRequest(ctx, event)) return refuse(ctx, channel, event, args);
    return timedRequest(() => channel, () => handler(event, args));
  });
}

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
  return settle(REFUSALS[channel].unavailable, ctx, event, args);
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
