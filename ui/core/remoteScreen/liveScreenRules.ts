// The decisions of the live screen and its overlay that depend on nothing but
// their inputs: whether input may pass, which refresh to make, the stop
// notice, the remembered mini corner and the idle countdown.

import { leaseDeadline, type TakeoverState } from '../store/slices/takeover.js';

/** How often the live screen asks the service, at most. */
export const REFRESH_EVERY_MS = 3000;
/** A ticket this close to its end is renewed. */
export const TICKET_RENEW_MS = 20_000;
/** Control is given up after this long without input. */
export const IDLE_RELEASE_SECONDS = 300;

export interface GateInput {
  visible: boolean;
  sessionId: string | undefined;
  takeover: Pick<TakeoverState, 'sessionId' | 'mode' | 'controller' | 'fenced' | 'screen'> | undefined;
  documentVisible: boolean;
  focused: boolean;
  stageState: string;
  now: number;
}

/** Input passes only while every condition of control holds at this moment. */
export function inputAllowed(input: GateInput): boolean {
  const { takeover } = input;
  if (!input.visible || !takeover || !input.sessionId || takeover.sessionId !== input.sessionId) return false;
  if (takeover.mode !== 'control' || takeover.controller !== 'me' || !takeover.fenced) return false;
  const lease = (takeover.screen?.lease ?? {}) as Record<string, unknown>;
  if (lease.state !== 'active' || typeof lease.input_grant !== 'string' || lease.input_grant === '') return false;
  const deadline = leaseDeadline(takeover.screen);
  if (deadline === undefined || deadline <= input.now) return false;
  return input.documentVisible && input.focused && input.stageState === 'connected';
}

/** Which refresh the periodic timer makes: presence while in control once it is due, a new ticket near its end, else a poll. */
export function refreshKindFor(input: {
  mode: 'view' | 'control';
  visible: boolean;
  sinceLastPresenceMs: number;
  renewAfterSeconds: number | undefined;
  ticketExpiresAt: number | undefined;
  now: number;
}): 'presence' | 'ticket' | 'poll' {
  const presenceEvery = Math.max(10, input.renewAfterSeconds ?? 60) * 1000;
  if (input.mode === 'control' && input.sinceLastPresenceMs >= presenceEvery) return 'presence';
  if (input.visible && input.ticketExpiresAt !== undefined && input.ticketExpiresAt - input.now <= TICKET_RENEW_MS) return 'ticket';
  return 'poll';
}

/** The line shown over the stage after control stopped on the viewer's side. */
export function stopNotice(reason: string | undefined): string {
  if (reason === 'focus_lost') return '画面失去焦点，已停止控制。请重新取得操作权';
  if (reason === 'lease_expired') return '操作权已过期，已停止控制。请重新取得操作权';
  if (reason === 'connection_lost') return '画面连接中断，已停止控制。请重新取得操作权';
  return '操作未确认，已停止控制。请重新取得操作权';
}

export type MiniCorner = 'br' | 'bl' | 'tr' | 'tl';
export const MINI_CORNER_KEY = 'corvane.computerMiniCorner';
export const MINI_CORNER_POSITIONS: Readonly<Record<MiniCorner, Readonly<Record<string, number>>>> = {
  br: { right: 16, bottom: 16 },
  bl: { left: 16, bottom: 16 },
  tr: { right: 16, top: 56 },
  tl: { left: 16, top: 56 },
};

export function readMiniCorner(stored: unknown): MiniCorner {
  return stored === 'bl' || stored === 'tr' || stored === 'tl' || stored === 'br' ? stored : 'br';
}

/** The corner a dropped card's centre lies in. */
export function cornerOf(centreX: number, centreY: number, windowWidth: number, windowHeight: number): MiniCorner {
  return `${centreY < windowHeight / 2 ? 't' : 'b'}${centreX < windowWidth / 2 ? 'l' : 'r'}` as MiniCorner;
}

/** What is left of the idle allowance, as minutes and two-digit seconds ("4:07"). */
export function idleRemainingText(idleSeconds: number): string {
  const left = Math.max(0, IDLE_RELEASE_SECONDS - idleSeconds);
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}
