// What the task commands and answers take from their surroundings: the
// outbox, the toaster and confirm dialog of the interface, the AI-consent
// gate, the bridge, the clock and the key maps that must outlive a single
// command. The shell hands its toaster, dialog and gate over once it is up.
// The gate is not imported here: its module reads the store, which is built
// from these commands, so importing it would close a cycle.

import { pageOutbox, type Outbox } from '../replica/outbox.js';
import type { UncertainConfirmation } from './taskCommandsShared.js';
import { readAgentRuntimeShell, type ShellReader } from './taskCommandsNative.js';

export type CommandToastKind = 'error' | 'warning' | 'success';

export interface CommandToastOptions {
  id?: string;
  description?: string;
  duration?: number;
  action?: { label: string; run: () => void };
}

export interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  danger?: boolean;
}

export interface RetryKeyEntry {
  key: string;
  confirmation?: UncertainConfirmation;
}

/** Idempotency keys kept while an outcome is unknown; they live as long as the page. */
export interface CommandKeys {
  retryKeys: Map<string, RetryKeyEntry>;
  retryInFlight: Set<string>;
  cancelKeys: Map<string, string>;
  cancelInFlight: Map<string, Promise<{ error?: string }>>;
  decisionKeys: Map<string, { intent: string; key: string }>;
  answersInFlight: Set<string>;
}

export function createCommandKeys(): CommandKeys {
  return {
    retryKeys: new Map(),
    retryInFlight: new Set(),
    cancelKeys: new Map(),
    cancelInFlight: new Map(),
    decisionKeys: new Map(),
    answersInFlight: new Set(),
  };
}

export interface CommandsEnv {
  outbox: Outbox;
  toast: (kind: CommandToastKind, text: string, options?: CommandToastOptions) => void;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  ensureAiConsent: () => Promise<boolean>;
  requireAiConsentOnError: (error: unknown) => void;
  shell: ShellReader;
  /** The browser's own network flag. */
  isOffline: () => boolean;
  now: () => number;
  keys: CommandKeys;
}

export interface CommandSurroundings {
  toast?: CommandsEnv['toast'];
  confirm?: CommandsEnv['confirm'];
  ensureAiConsent?: CommandsEnv['ensureAiConsent'];
  requireAiConsentOnError?: CommandsEnv['requireAiConsentOnError'];
}

const handover: CommandSurroundings = {};
let warnedNoGate = false;

/**
 * The shell's toaster and confirm dialog, and the page's AI-consent gate
 * (`ensureAiConsent` and `requireAiConsentOnError` of the consent module),
 * once they exist. A part left out keeps what was handed over before.
 */
export function setCommandSurroundings(parts: CommandSurroundings): void {
  Object.assign(handover, parts);
}

/** Without the gate nothing may hand the user's data to a model: the check refuses. */
function ensureHandedAiConsent(): Promise<boolean> {
  if (handover.ensureAiConsent) return handover.ensureAiConsent();
  if (!warnedNoGate) {
    warnedNoGate = true;
    console.warn('[corvane] no AI-consent gate was handed to the task commands; AI requests are refused');
  }
  return Promise.resolve(false);
}

const pageKeys = createCommandKeys();

export function browserCommandsEnv(): CommandsEnv {
  return {
    outbox: pageOutbox,
    toast: (kind, text, options) => {
      if (handover.toast) handover.toast(kind, text, options);
      else console.warn(`[corvane] ${text}`);
    },
    // Without the interface's dialog nothing risky is confirmed.
    confirm: (request) => (handover.confirm ? handover.confirm(request) : Promise.resolve(false)),
    ensureAiConsent: ensureHandedAiConsent,
    requireAiConsentOnError: (error) => handover.requireAiConsentOnError?.(error),
    shell: readAgentRuntimeShell,
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    now: () => Date.now(),
    keys: pageKeys,
  };
}
