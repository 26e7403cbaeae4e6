// The one description of the bridge object: its members, their channels and
// kinds. The bridge script, the host's handlers and the page's transport all
// read it from here, so a member cannot exist on one side only.

import { base64ToBytes, bytesToBase64 } from './base64.js';

export type MemberKind = 'request' | 'subscription' | 'sync' | 'constant';

/** Host-side request channels; several members may share one (dictation, officeComponent). */
export const REQUEST_CHANNELS = [
  'voice',
  'dictation',
  'socialLogin.start',
  'socialLogin.cancel',
  'localData.call',
  'session.setWritable',
  'session.restore',
  'session.flush',
  'session.skipRestore',
  'notify',
  'checkNotificationAction',
  'ackNotificationAction',
  'setPendingBadge',
  'notificationStatus',
  'pendingNotification',
  'ackNotification',
  'updates.state',
  'updates.check',
  'updates.download',
  'updates.install',
  'phones',
  'connector',
  'agentRuntime.request',
  'setTheme',
  'sse.open',
  'sse.close',
  'screenInput',
  'cancelHttp',
  'http',
  'sandboxSocket',
  'convertOffice',
  'officeComponent',
  'openMedia',
  'closeMedia',
  'quitReady',
] as const;
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

export const SYNC_CHANNELS = ['session.read', 'session.write'] as const;
export type SyncChannel = (typeof SYNC_CHANNELS)[number];

/** Events the host pushes to one page. */
export const PUSH_CHANNELS = [
  'deepLink',
  'fullscreen',
  'notification',
  'notificationAction',
  'localData.change',
  'sse.open',
  'sse.chunk',
  'sse.end',
  'dictation.event',
  'updates.state',
  'agentRuntime.event',
  'officeComponent.state',
  'beforeQuit',
] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

export function isRequestChannel(value: unknown): value is RequestChannel {
  return typeof value === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(value);
}
export function isSyncChannel(value: unknown): value is SyncChannel {
  return typeof value === 'string' && (SYNC_CHANNELS as readonly string[]).includes(value);
}
export function isPushChannel(value: unknown): value is PushChannel {
  return typeof value === 'string' && (PUSH_CHANNELS as readonly string[]).includes(value);
}

/** Start flags passed to every page as extra arguments of its process. */
export const START_FLAGS = {
  builtinAgentAvailable: '--corvane-builtin-agent',
  isPackaged: '--corvane-packaged',
  isMas: '--corvane-mas',
  localComputerV1: '--corvane-local-computer-v1',
} as const;
export type StartFlagName = keyof typeof START_FLAGS;

/** Unpackaged runs only: the stand-in service's loopback origin, as "--corvane-dev-service=http://127.0.0.1:PORT". */
export const DEV_SERVICE_ARG = '--corvane-dev-service';
const LOOPBACK_SERVICE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** The stand-in service's origin named in the page's arguments, when it is a plain loopback origin. */
export function devServiceFromArgs(args: readonly string[]): string | undefined {
  const prefix = `${DEV_SERVICE_ARG}=`;
  const value = args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return value !== undefined && LOOPBACK_SERVICE.test(value) ? value : undefined;
}

/**
 * A test run of the source tree only (the one whose host opens the DevTools
 * port for the tests): the page sets out its store for them as a global. It
 * changes nothing the page may reach.
 */
export const TEST_RUN_ARG = '--corvane-test-run';

/** Unpackaged runs naming the stand-in only: its signalling domain, as "--corvane-screen-signaling=<name>.test". */
export const SCREEN_SIGNALING_ARG = '--corvane-screen-signaling';
/** The domain the stand-in service's screens answer under; an unpackaged run naming the stand-in resolves it to loopback. */
export const STAND_IN_SCREEN_DOMAIN = 'screen.corvane.test';
/** A name under the reserved ".test" domain: the only kind an unpackaged run may point the remote screen at. */
export const TEST_SIGNALING_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+test$/;

/** The test signalling domain named in the page's arguments, when it lies under ".test". */
export function screenSignalingFromArgs(args: readonly string[]): string | undefined {
  const prefix = `${SCREEN_SIGNALING_ARG}=`;
  const value = args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return value !== undefined && value.length <= 253 && TEST_SIGNALING_DOMAIN.test(value) ? value : undefined;
}

export function startFlagsFromArgs(args: readonly string[]): Record<StartFlagName, boolean> {
  return {
    builtinAgentAvailable: args.includes(START_FLAGS.builtinAgentAvailable),
    isPackaged: args.includes(START_FLAGS.isPackaged),
    isMas: args.includes(START_FLAGS.isMas),
    localComputerV1: args.includes(START_FLAGS.localComputerV1),
  };
}

// ---- answers and records that cross the bridge ----

export interface ProxyHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  binary?: boolean;
  previewRange?: { start: number; length: number; etag?: string };
  binaryLimit?: number;
  requestId?: string;
}

export interface BinaryPreviewRecord {
  start: number;
  bytesRead: number;
  total?: number;
  hasMore: boolean;
  etag?: string;
}

export interface ProxyHttpResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text: string;
  preview?: BinaryPreviewRecord;
  code?: string;
  message?: string;
}

export type SseEvent =
  | { type: 'open'; id: number; status: number }
  | { type: 'chunk'; id: number; text: string }
  | { type: 'end'; id: number; status: number; text?: string; error?: string };

export interface StoredSession {
  baseUrl: string;
  accessToken: string;
  refreshToken?: string;
}

export type SessionReadAnswer = { value: StoredSession | null } | { error: string };
export type SessionOkAnswer = { ok: true; [field: string]: unknown } | { error: string };

export type DataEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; code: string };
export type ValueEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; code: string; message?: string };

// ---- the updater (`updates` group) ----

export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'installing' | 'error';

export type UpdateDisabledReason =
  | 'development'
  | 'store-managed'
  | 'unsupported'
  | 'read-only-installation'
  | 'unconfigured'
  | 'invalid-config'
  | 'runtime-unavailable';

export type UpdatePhase = 'check' | 'download' | 'install';
export type UpdateErrorCode = 'check_failed' | 'download_failed' | 'install_failed' | 'local_execution_busy';

/** The updater's state as the host reports it; no URL, path or raw error is ever in it. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  /** 0 at start, plus 1 at every change. */
  revision: number;
  reason?: UpdateDisabledReason;
  version?: string;
  progress?: number;
  phase?: UpdatePhase;
  error?: UpdateErrorCode;
}

// ---- wire form ----
// Everything crossing the bridge is copied. Byte arrays are tagged so that both
// ends agree on them whatever the runtime's own serialiser does; undefined
// inside arrays becomes null, as structured copies of JSON would.

const BYTES_TAG = '__corvane_bytes__';

/** Whether a value holds a byte array anywhere JSON would reach: only then does encoding need the tagging replacer. */
function holdsBytes(value: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return true;
    // A cycle: JSON.stringify reports it on the plain path.
    if (seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i += 1) if (v[i] && typeof v[i] === 'object') stack.push(v[i]);
    } else {
      for (const key in v) {
        if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
        const child = (v as Record<string, unknown>)[key];
        if (child && typeof child === 'object') stack.push(child);
      }
    }
  }
  return false;
}

export function encodeWire(value: unknown): string {
  if (!holdsBytes(value)) return JSON.stringify(value) ?? 'null';
  return JSON.stringify(value, function replacer(this: unknown, key: string, v: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES_TAG]: bytesToBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    return v;
  }) ?? 'null';
}

/** Tags revive only through the reviver; a text that cannot hold one (not even written with escapes) is parsed plainly. */
function mayHoldTag(text: string): boolean {
  return text.includes(BYTES_TAG) || text.includes('\\u');
}

export function decodeWire(text: string): unknown {
  if (!mayHoldTag(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const tagged = v as Record<string, unknown>;
      const keys = Object.keys(tagged);
      if (keys.length === 1 && keys[0] === BYTES_TAG && typeof tagged[BYTES_TAG] === 'string') {
        return base64ToBytes(tagged[BYTES_TAG] as string);
      }
    }
    return v;
  });
}

/** Largest encoded request the host reads: above the 46 MiB proxy body and the 16 MiB local-data cap, with room for base64. */
export const MAX_WIRE_REQUEST = 96 * 1024 * 1024;

/** Messages between the bridge script and the host runtime. */
export type WireMessage =
  | { t: 'req'; ch: string; args: unknown[] }
  | { t: 'pull' }
  /** The main frame's bridge script asks for its push socket. */
  | { t: 'link' }
  /** Window facts the page reports to its runtime (first paint, title, full screen, new-window requests). */
  | { t: 'window'; kind: string; [field: string]: unknown };

export interface WireAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
  /** The answer itself comes over the page's push socket, as the message of this number. */
  link?: number;
}

/** The first character of a push-socket message: a batch of pushes, or one answer ("a", its number, a line end, the answer). */
export const PUSH_MARK = 'p';
export const ANSWER_MARK = 'a';

/** Begins a request whose document holds an open push socket (the field comes first, so the host need not parse for it). */
export const LINK_HELD_PREFIX = '{"held":1,';

export interface WirePush {
  ch: PushChannel;
  value: unknown;
}

// ---- the local database (`localData` group) ----

/** The operations of one account's local database that the page may call. */
export const LOCAL_DATA_OPS = [
  'account.get',
  'account.put',
  'collections.get',
  'collections.put',
  'tasks.list',
  'tasks.putSummaries',
  'tasks.reconcile',
  'tasks.putDetail',
  'tasks.getDetail',
  'tasks.remove',
  'spaces.purge',
  'sync.get',
  'sync.put',
  'outbox.list',
  'outbox.put',
  'outbox.remove',
  'drafts.get',
  'drafts.getMany',
  'drafts.put',
  'kv.get',
  'kv.put',
  'stats',
  'clearReplica',
] as const;
export type LocalDataStoreOp = (typeof LOCAL_DATA_OPS)[number];
/** Everything `call` of the `localData` group accepts: the store's operations and `status`. */
export type LocalDataOp = LocalDataStoreOp | 'status';

export type LocalDataState = 'closed' | 'opening' | 'open' | 'memory' | 'unavailable';
export type LocalDataReason = 'key_unavailable' | 'key_reset';

export interface LocalDataStatus {
  state: LocalDataState;
  account?: string;
  userId?: string;
  baseUrl?: string;
  /** Only when true: a newer build wrote the file; outbox, drafts and key-value writes fail. */
  readonlyLocal?: true;
  reason?: LocalDataReason;
}

/** What the host pushes on `localData.change`; every record but `status` names its account. */
export type LocalDataChange =
  | { account: string; kind: 'account' }
  | { account: string; kind: 'collections'; spaceId: string; name: string }
  | { account: string; kind: 'tasks'; spaceId: string; ids: string[] }
  | { account: string; kind: 'detail'; taskId: string }
  | { account: string; kind: 'outbox' }
  | { account: string; kind: 'drafts'; key: string }
  | { account: string; kind: 'cleared' }
  | { kind: 'status'; status: LocalDataStatus };

/** The request `call` of the `localData` group sends as its one argument. */
export interface LocalDataCallRequest {
  op: unknown;
  args?: unknown;
}
