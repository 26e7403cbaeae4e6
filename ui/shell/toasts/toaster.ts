// The page's toasts: short notices that store actions and pages raise and the
// toast outlet shows. Kept outside React so that code without a component (the
// store, the outbox, the background services) can raise them.

import type { ToastKind } from '../../core/session/env.js';

export type { ToastKind };

export interface ToastOptions {
  /** A toast raised again with the same id replaces the one on screen. */
  id?: string;
  description?: string;
  /** How long it stays, in milliseconds; `Infinity` keeps it until dismissed. */
  duration?: number;
  action?: { label: string; run: () => void };
}

export interface ToastEntry {
  id: string;
  kind: ToastKind;
  text: string;
  description?: string;
  action?: { label: string; run: () => void };
}

export interface Toaster {
  toast(kind: ToastKind, text: string, options?: ToastOptions): string;
  dismiss(id: string): void;
  /** The toasts on screen, oldest first; a new list after every change. */
  list(): readonly ToastEntry[];
  subscribe(listener: () => void): () => void;
}

export interface ToasterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const TOAST_DURATION_MS = 4000;
/** Older toasts give way beyond this many, so a burst cannot cover the window. */
export const MAX_TOASTS = 3;

const browserTimers: ToasterTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createToaster(timers: ToasterTimers = browserTimers): Toaster {
  let entries: readonly ToastEntry[] = [];
  const expiries = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  let counter = 0;

  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[corvane] toast listener failed:', error);
      }
    }
  };

  const stopTimer = (id: string) => {
    if (!expiries.has(id)) return;
    timers.clearTimeout(expiries.get(id));
    expiries.delete(id);
  };

  function dismiss(id: string): void {
    stopTimer(id);
    if (!entries.some((entry) => entry.id === id)) return;
    entries = entries.filter((entry) => entry.id !== id);
    notify();
  }

  function toast(kind: ToastKind, text: string, options: ToastOptions = {}): string {
    const id = options.id ?? `toast-${++counter}`;
    const entry: ToastEntry = { id, kind, text: String(text) };
    if (options.description) entry.description = options.description;
    if (options.action) entry.action = options.action;
    const at = entries.findIndex((existing) => existing.id === id);
    let next = at >= 0 ? entries.map((existing, index) => (index === at ? entry : existing)) : [...entries, entry];
    while (next.length > MAX_TOASTS) {
      stopTimer(next[0]!.id);
      next = next.slice(1);
    }
    entries = next;
    stopTimer(id);
    const duration = options.duration;
    const ms = typeof duration === 'number' && duration > 0 ? duration : TOAST_DURATION_MS;
    if (Number.isFinite(ms)) expiries.set(id, timers.setTimeout(() => dismiss(id), ms));
    notify();
    return id;
  }

  return {
    toast,
    dismiss,
    list: () => entries,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

