// What the live screen reads of the platform (timers, the clock, the screen
// transports, the input signers, whether the page is shown and focused), its
// pace, and the texts of its failures. Tests give their own environment
// through the context.

import { createContext } from 'react';
import { screenFailureMessage } from '../../core/remoteScreen/desktopStream.js';
import { pageScreenInputSigners, type ScreenInputSignerCache } from '../../core/remoteScreen/screenInputSigners.js';
import { SCREEN_TRANSPORTS, type TransportTable } from '../../core/remoteScreen/screenTransports.js';

export const GATE_EVERY_MS = 200;
export const RETRY_AFTER_MS = 2000;
export const RETRY_WINDOW_MS = 30_000;
export const POINTER_EVERY_MS = 32;
export const MAX_BUFFERED_INPUTS = 64;

export interface LiveScreenTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the stage reads of the platform; tests give their own. */
export interface LiveScreenEnv {
  timers: LiveScreenTimers;
  now(): number;
  transports: TransportTable;
  signers: ScreenInputSignerCache;
  /** Whether the document is shown and the window has the focus. */
  page(): { visible: boolean; focused: boolean };
}

export const platformLiveScreenEnv: LiveScreenEnv = {
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: () => Date.now(),
  transports: SCREEN_TRANSPORTS,
  signers: pageScreenInputSigners,
  page: () => ({ visible: document.visibilityState === 'visible', focused: document.hasFocus() }),
};

export const LiveScreenEnvContext = createContext<LiveScreenEnv>(platformLiveScreenEnv);

/** The text of a failure the stage shows. */
/** `opened`: this connection showed the screen before it failed; one that never did could not connect, it did not break off. */
export function liveFailureText(code: string | undefined, opened = true): string {
  if (code === 'paste_too_large') return '一次最多粘贴 1000 个字符，请分次粘贴';
  if (code === 'input_rejected') return '操作未确认，已停止控制。请重新取得操作权';
  const text = screenFailureMessage(code);
  return !opened && text === screenFailureMessage(undefined) ? '画面暂时连接不上，请重试' : text;
}
