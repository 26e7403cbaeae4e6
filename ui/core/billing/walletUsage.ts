// The page's one reader of a space's wallet: the identity a read belongs to,
// the strict validation of the wallet and usage answers (amounts as big
// integers, never floats), the loader that proves the identity with a session
// re-read before it asks for amounts, and the texts of a failed load.

import { ApiError } from '../api/apiError.js';
import type { ApiClient } from '../api/apiClient.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import type { LiveState } from '../session/liveState.js';

export type WalletRole = 'owner' | 'admin' | 'member';

export interface WalletScope {
  key: string;
  userId: string;
  sessionId: string;
  spaceId: string;
  membershipId: string;
  role: WalletRole;
  personal: boolean;
}

export interface UsageActor {
  userId: string;
  requests: bigint;
  chargedUZU: bigint;
}

export interface WalletUsage {
  actors: UsageActor[];
  requests: bigint;
  chargedUZU: bigint;
  availableUZU?: bigint;
  balanceZU?: bigint;
  pendingUZU?: bigint;
  overspendZU?: bigint;
}

/**
 * Each state but idle can carry the key of the scope it was loaded for, so a reader can tell
 * whether the data still belongs to the scope now on screen. In an error, resync is true just for
 * the request_identity_changed code, where a plain retry under the same scope may fail again.
 */
export type WalletUsageState =
  | { phase: 'idle' }
  | { phase: 'loading'; key?: string }
  | { phase: 'ready'; key: string; data: WalletUsage; at: number }
  | { phase: 'error'; key: string; error: string; resync: boolean };

/**
 * Typed as a set of strings so that a role from the session can be tested before it is cast to
 * WalletRole.
 */
const ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'member']);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives undefined until the live state names a user, a session, a listed space, a membership in it
 * and a known role. The loader treats undefined as nothing to read.
 */
export function walletRequestScope(live: LiveState, persona: string): WalletScope | undefined {
  const base = liveScopeKey(live);
  const space = live.spaceId ? live.spaces.find((candidate) => candidate.id === live.spaceId) : undefined;
  if (!base || !space || !ROLES.has(space.role) || !live.me?.id || !live.sessionId || !space.membershipId) return undefined;
  // The key adds role, kind and persona to the base scope, so a change from member to admin in the
  // same space makes a new key and outdates a running load. The JSON array keeps neighbouring
  // parts from running together.
  return {
    key: JSON.stringify([base, space.role, space.kind, persona]),
    userId: live.me.id,
    sessionId: live.sessionId,
    spaceId: space.id,
    membershipId: space.membershipId,
    role: space.role as WalletRole,
    personal: space.kind === 'personal',
  };
}

/**
 * Status 200 because the request itself succeeded and its content was refused. The
 * invalid_response code is what walletErrorText looks at.
 */
export function invalidWallet(): ApiError {
  return new ApiError(200, 'invalid_response', '钱包数据暂时无法确认，请刷新重试');
}

export function identityChanged(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

/** A whole JSON number from 0 to 2^53 − 1 as a big integer; anything else makes the answer invalid. */
export function exactAmount(value: unknown): bigint {
  // Above 2^53 − 1 the JSON parser may already have rounded: 9007199254740993 arrives as
  // 9007199254740992, and refusing that is better than showing a wrong amount. 1.5, -1 and the
  // string "5" are refused too.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidWallet();
  return BigInt(value);
}

/**
 * Checks what the wallet and the usage answer have in common: the space, a visibility that fits
 * the role, and a consistent top-up capability. After it returns, the caller may read the answer's
 * fields as unknown values.
 */
export function checkWalletEnvelope(answer: unknown, scope: WalletScope): asserts answer is Record<string, unknown> {
  const whole = scope.role !== 'member';
  if (!isObject(answer) || answer.space_id !== scope.spaceId) throw invalidWallet();
  if (answer.visibility !== (whole ? 'space_total' : 'own_usage')) throw invalidWallet();
  const capabilities = answer.capabilities;
  if (!isObject(capabilities) || typeof capabilities.top_up !== 'boolean') throw invalidWallet();
  const reason = answer.top_up_unavailable_reason;
  // The flag and the reason must agree. Top-up allowed needs the owner role and no reason; top-up
  // refused needs one of the two known reasons.
  if (capabilities.top_up) {
    if (scope.role !== 'owner' || reason !== undefined) throw invalidWallet();
  } else if (reason !== 'owner_required' && reason !== 'provider_not_connected') {
    throw invalidWallet();
  }
  // The test is for the key itself, so a member's answer with wallet set to null is refused as
  // well.
  if (!whole && 'wallet' in answer) throw invalidWallet();
}

export function validateWalletUsage(scope: WalletScope, wallet: unknown, usage: unknown): WalletUsage {
  checkWalletEnvelope(usage, scope);
  if (!Array.isArray(usage.usage) || 'wallet' in usage) throw invalidWallet();
  const seen = new Set<string>();
  // One bad row throws out of the map and refuses the whole answer, so no partial list reaches the
  // page.
  const actors: UsageActor[] = usage.usage.map((element: unknown) => {
    if (!isObject(element) || typeof element.user_id !== 'string' || element.user_id === '') throw invalidWallet();
    // A second row for the same user would be counted twice in the totals below.
    if (seen.has(element.user_id)) throw invalidWallet();
    if (scope.role === 'member' && element.user_id !== scope.userId) throw invalidWallet();
    seen.add(element.user_id);
    return { userId: element.user_id, requests: exactAmount(element.requests), chargedUZU: exactAmount(element.charged_uzu) };
  });
  // Totals come from the rows, not from the service: charges of 1200 and 300 give 1500n, and an
  // empty list gives 0n. Big integers keep the sum exact even beyond 2^53.
  const result: WalletUsage = {
    actors,
    requests: actors.reduce((sum, actor) => sum + actor.requests, 0n),
    chargedUZU: actors.reduce((sum, actor) => sum + actor.chargedUZU, 0n),
  };
  if (scope.role === 'member') {
    // The loader asks for no wallet on behalf of a member, so a value here means that the caller
    // and the scope disagree.
    if (wallet !== undefined) throw invalidWallet();
    return result;
  }
  checkWalletEnvelope(wallet, scope);
  const record = wallet.wallet;
  if (!isObject(record) || typeof record.id !== 'string' || record.id === '') throw invalidWallet();
  result.availableUZU = exactAmount(record.available_uzu);
  result.balanceZU = exactAmount(record.balance_zu);
  result.pendingUZU = exactAmount(record.pending_uzu);
  result.overspendZU = exactAmount(record.overspend_zu);
  // Checked but not kept: a malformed effective balance still refuses the answer.
  exactAmount(record.effective_balance_zu);
  // 999_999 passes and 1_000_000 is refused.
  if (result.pendingUZU >= 1_000_000n) throw invalidWallet();
  return result;
}

/**
 * The order decides: status 401 and 403 win over the code, and the 409 made by identityChanged
 * gets past both to its own text. Errors of another type get the general text.
 */
export function walletErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 401 || error.needsSignIn) return '登录已失效，请重新登录';
    if (error.status === 403) return '当前没有查看此钱包的权限';
    if (error.code === 'request_identity_changed') return '工作归属或权限已变化，请重新同步后查看';
    if (error.status === 404) return '当前服务尚未开放钱包';
    if (error.code === 'invalid_response') return '钱包数据暂时无法确认，请刷新重试';
  }
  return '钱包暂时无法读取，请稍后重试';
}

/**
 * The fields are unknown because the answer is merely cast to this shape; sameIdentity compares
 * each one before relying on it.
 */
interface SessionAnswer {
  me?: { id?: unknown };
  session_id?: unknown;
  spaces?: unknown;
}

/** The service still sees the same user, session and membership in the space, with the same role (and, when asked, kind). */
export function sameIdentity(answer: unknown, scope: WalletScope, checkKind: boolean): boolean {
  const session = answer as SessionAnswer | undefined;
  if (!session || session.me?.id !== scope.userId || session.session_id !== scope.sessionId || !Array.isArray(session.spaces)) return false;
  const space = session.spaces.find((candidate: unknown) => isObject(candidate) && candidate.id === scope.spaceId) as Record<string, unknown> | undefined;
  if (!space || space.membership_id !== scope.membershipId || space.role !== scope.role) return false;
  return !checkKind || (space.kind === 'personal') === scope.personal;
}

export interface WalletUsageLoader {
  get(): WalletUsageState;
  subscribe(listener: () => void): () => void;
  reset(): void;
  load(): Promise<void>;
}

export function createWalletUsageLoader(scopeOf: () => WalletScope | undefined, clientOf: () => ApiClient, now: () => number = Date.now): WalletUsageLoader {
  let state: WalletUsageState = { phase: 'idle' };
  // Raised by every reset and every new run. A run remembers its own number and so notices when it
  // has been superseded.
  let generation = 0;
  let running: { key: string; promise: Promise<void> } | undefined;
  const listeners = new Set<() => void>();
  const setState = (next: WalletUsageState) => {
    state = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener();
  };

  function reset(): void {
    // A request in flight is not cancelled; the new number makes its run outdated, so its result
    // is dropped.
    generation += 1;
    running = undefined;
    if (state.phase !== 'idle') setState({ phase: 'idle' });
  }

  async function run(scope: WalletScope, mine: number): Promise<void> {
    // Needs both the newest generation and an unchanged live scope, since the identity can change
    // without anyone calling load or reset.
    const current = () => mine === generation && scopeOf()?.key === scope.key;
    const assertCurrent = () => {
      if (!current()) throw identityChanged();
    };
    setState({ phase: 'loading', key: scope.key });
    try {
      const api = clientOf().guarded(assertCurrent);
      const session = await api.session();
      // The scope may have moved on during the wait, so it is checked again after each await and
      // before the result is published.
      assertCurrent();
      if (!sameIdentity(session, scope, true)) throw identityChanged();
      // A member's wallet slot resolves to undefined without a request, which is what
      // validateWalletUsage demands for that role. If either request fails, neither answer is
      // used.
      const [wallet, usage] = await Promise.all([scope.role === 'member' ? Promise.resolve(undefined) : api.spaceWallet(scope.spaceId), api.spaceWalletUsage(scope.spaceId)]);
      assertCurrent();
      const data = validateWalletUsage(scope, wallet, usage);
      assertCurrent();
      setState({ phase: 'ready', key: scope.key, data, at: now() });
    } catch (error) {
      // An outdated run ends silently, so it can't overwrite the state of a newer one. The resync
      // error therefore appears when the local scope still holds but the service reports another
      // identity.
      if (!current()) return;
      setState({ phase: 'error', key: scope.key, error: walletErrorText(error), resync: error instanceof ApiError && error.code === 'request_identity_changed' });
    }
  }

  function load(): Promise<void> {
    const scope = scopeOf();
    if (!scope) {
      reset();
      return Promise.resolve();
    }
    // Callers with the same key share one run. Another key starts a new run, and the raised
    // generation outdates the old one.
    if (running?.key === scope.key) return running.promise;
    generation += 1;
    const mine = generation;
    const promise = run(scope, mine).finally(() => {
      // Without this comparison, an old run finishing late would clear the entry of the newer run
      // and let a duplicate load start.
      if (running?.promise === promise) running = undefined;
    });
    running = { key: scope.key, promise };
    return promise;
  }

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset,
    load,
  };
}

export type TopUpStatus = 'pending' | 'awaiting_receipt' | 'credited' | 'refund_review' | 'cancelled';

/**
 * The keys also serve as the list of accepted statuses in validateTopUpOrders, so a new status
 * needs a label here before orders carrying it pass.
 */
export const topUpStatusLabels: Readonly<Record<TopUpStatus, string>> = Object.freeze({
  pending: '待支付',
  awaiting_receipt: '待商店确认',
  credited: '已入账',
  refund_review: '退款核查中',
  cancelled: '已取消',
});

export interface TopUpOrder {
  id: string;
  space_id: string;
  user_id: string;
  personal: boolean;
  store: string;
  product_id: string;
  status: TopUpStatus;
  amount_zu: number;
  created_at: string;
}

/** Every order of the page must hold, else the whole page is refused; a member may only see their own orders. */
export function validateTopUpOrders(orders: unknown, spaceId: string, ownUserId?: string): TopUpOrder[] {
  const invalid = () => new ApiError(200, 'invalid_response', 'invalid_response');
  if (!Array.isArray(orders)) throw invalid();
  for (const order of orders as unknown[]) {
    if (!isObject(order)) throw invalid();
    // The own-property check stops inherited names such as "toString" from passing as a status.
    // The amount must be at least 1, unlike exactAmount, which accepts 0.
    const ok =
      typeof order.id === 'string' && order.id !== '' &&
      order.space_id === spaceId &&
      typeof order.user_id === 'string' && order.user_id !== '' &&
      (ownUserId === undefined || order.user_id === ownUserId) &&
      typeof order.personal === 'boolean' &&
      typeof order.store === 'string' &&
      typeof order.product_id === 'string' &&
      typeof order.status === 'string' && Object.prototype.hasOwnProperty.call(topUpStatusLabels, order.status) &&
      typeof order.amount_zu === 'number' && Number.isSafeInteger(order.amount_zu) && order.amount_zu > 0 &&
      typeof order.created_at === 'string' && !Number.isNaN(Date.parse(order.created_at));
    if (!ok) throw invalid();
  }
  return orders as TopUpOrder[];
}
