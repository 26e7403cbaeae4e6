// What the task commands and answers take from their surroundings: the
// outbox, the toaster and confirm dialog of the interface, the AI-consent
// gate, the bridge, the clock and the key maps that must outlive a single
// command. The page's composition root hands them in when it builds the store.

import type { Outbox } from '../replica/outbox.js';
import type { ToastKind } from '../session/env.js';
import type { UncertainConfirmation } from './taskCommandsShared.js';
import { readAgentRuntimeShell, type ShellReader } from './taskCommandsNative.js';

export type CommandToastKind = ToastKind;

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

/** The page's services the commands work through; the composition root builds them once. */
export type CommandServices = Pick<CommandsEnv, 'outbox' | 'toast' | 'confirm' | 'ensureAiConsent' | 'requireAiConsentOnError'>;

export function browserCommandsEnv(services: CommandServices): CommandsEnv {
  return {
    ...services,
    shell: readAgentRuntimeShell,
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    now: () => Date.now(),
    keys: createCommandKeys(),
  };
}
