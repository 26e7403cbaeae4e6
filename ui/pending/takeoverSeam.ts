// The one road from the Pending page to a computer's live screen: the
// store's takeover opens it. A takeover link opens the screen view-only:
// taking control needs the user's own click, except that an unpackaged
// development run may ask for it (and for a network quality) in the address,
// to look at those states.

import type { StoreState } from '../core/store/types.js';

export type NetworkQuality = 'good' | 'fair' | 'poor' | 'lost';
const QUALITIES: readonly NetworkQuality[] = ['good', 'fair', 'poor', 'lost'];

export interface TakeoverStart {
  taskId: string;
  pendingId?: string;
  computerId?: string;
}

/** The store's takeover actions the address may ask for; the network quality belongs to a demonstration screen this build lacks. */
export interface TakeoverScreenActions {
  startTakeover(input: TakeoverStart): unknown;
  takeControl?(): unknown;
  setTakeoverNetwork?(quality: NetworkQuality): unknown;
}

function takeoverScreenActions(state: StoreState): TakeoverScreenActions {
  return state as unknown as TakeoverScreenActions;
}

/** Whether a takeover view is open over the page (page keys stand back then). */
export function takeoverOpen(state: StoreState): boolean {
  const takeover = (state as unknown as { takeover?: unknown }).takeover;
  return takeover !== undefined && takeover !== null;
}

/** Opens the task's screen view-only; gives whether a screen view was asked for (the store tells the user when the task has no computer). */
export function openTakeoverScreen(state: StoreState, input: TakeoverStart): boolean {
  const computerId = input.computerId ?? state.tasks.find((task) => task.id === input.taskId)?.computerId;
  takeoverScreenActions(state).startTakeover(input);
  return computerId !== undefined;
}

export interface TakeoverQuery {
  /** The pending item the address names, else empty: the first takeover is taken. */
  pendingId: string;
  control: boolean;
  network?: NetworkQuality;
}

/**
 * The takeover the address asks for at start-up. `mode` and `net` are
 * honoured only in an unpackaged development run; elsewhere the screen always
 * opens view-only.
 */
export function readTakeoverQuery(searches: readonly string[], developmentRun: boolean): TakeoverQuery | undefined {
  for (const search of searches) {
    const params = new URLSearchParams(search);
    if (!params.has('takeover')) continue;
    const query: TakeoverQuery = { pendingId: params.get('takeover') ?? '', control: false };
    if (developmentRun) {
      query.control = params.get('mode') === 'control';
      const net = params.get('net');
      if (net !== null && (QUALITIES as readonly string[]).includes(net)) query.network = net as NetworkQuality;
    }
    return query;
  }
  return undefined;
}

/** An unpackaged run of the desktop host (or the development server without a host). */
export function isUnpackagedRun(): boolean {
  const shell = (globalThis as { corvaneShell?: { isPackaged?: unknown } }).corvaneShell;
  if (shell) return shell.isPackaged === false;
  return import.meta.env?.DEV === true;
}

/** Runs the address's takeover once: the named item, else the first takeover request. */
export function startTakeoverFromQuery(state: StoreState, query: TakeoverQuery): boolean {
  const item = state.pending.find((entry) => entry.id === query.pendingId) ?? state.pending.find((entry) => entry.kind === 'takeover');
  if (!item) return false;
  const task = state.tasks.find((entry) => entry.id === item.taskId);
  const input: TakeoverStart = { taskId: item.taskId, pendingId: item.id };
  if (task?.computerId) input.computerId = task.computerId;
  if (!openTakeoverScreen(state, input)) return false;
  const actions = takeoverScreenActions(state);
  if (query.control) actions.takeControl?.();
  if (query.network) actions.setTakeoverNetwork?.(query.network);
  return true;
}
