// Native message boxes on a Linux desktop through its dialog tool, `zenity`,
// started without a shell. Where no box can be put before the user (no tool,
// no display, a headless run) the answer says so, and callers that must not
// act without the user's word take the cancel button.

import { execFile } from 'node:child_process';
import { findOnPath } from './findOnPath.js';
import { ownChild } from './ownedChildren.js';
import type { MessageBoxOptions, MessageBoxResult } from './types.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface ZenitySettings {
  env: Env;
  headless?: boolean;
  /** The window title of the box. */
  title?: string;
}

/** The answer when no box could be shown: the cancel button, as if the user had dismissed it. */
export function notAsked(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId ?? options.defaultId ?? 0, shown: false };
}

export function zenityArguments(options: MessageBoxOptions, title: string): string[] {
  const buttons = options.buttons ?? [];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Every value rides inside its own "--name=value" argument, so no text can become an option.
  const common = [`--title=${title}`, '--no-markup', `--text=${text}`];
  if (buttons.length >= 2) {
    const args = ['--question', ...common, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    // Enter takes the default button; Escape and closing take the cancel one.
    if ((options.defaultId ?? 0) !== 0) args.push('--default-cancel');
    return args;
  }
  const kind = options.type === 'error' ? '--error' : options.type === 'info' ? '--info' : '--warning';
  return buttons.length === 1 ? [kind, ...common, `--ok-label=${buttons[0]}`] : [kind, ...common];
}

/** The dialog tool, where a box can be put before the user. */
function zenityOn(env: Env, headless: boolean | undefined): string | undefined {
  const zenity = findOnPath('zenity', env);
  return headless || !zenity || (!env.DISPLAY && !env.WAYLAND_DISPLAY) ? undefined : zenity;
}

/** A file or folder chosen in the dialog tool's file selection; nothing when it is cancelled or no dialog can be shown. */
export function zenityFileSelection(args: readonly string[], env: Env, headless: boolean): Promise<string | undefined> {
  const zenity = zenityOn(env, headless);
  if (!zenity) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const child = execFile(zenity, ['--file-selection', ...args], { env: { ...process.env, ...env } }, (error, stdout) => {
      const chosen = String(stdout).replace(/\n$/, '');
      resolve(error || !chosen ? undefined : chosen);
    });
    ownChild(child, { group: false });
  });
}

export function showZenityMessageBox(options: MessageBoxOptions, settings: ZenitySettings): Promise<MessageBoxResult> {
  const env = settings.env;
  const zenity = zenityOn(env, settings.headless);
  if (!zenity || options.signal?.aborted) return Promise.resolve(notAsked(options));
  const buttons = options.buttons ?? [];
  return new Promise((resolve) => {
    const child = execFile(zenity, zenityArguments(options, settings.title ?? 'Corvane'), { env: { ...process.env, ...env }, signal: options.signal }, (error, stdout, stderr) => {
      if (!error) {
        resolve({ response: 0, shown: true });
        return;
      }
      const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
      if (typeof code !== 'number' || /cannot open display/i.test(String(stderr))) {
        resolve(notAsked(options));
        return;
      }
      if (code === 1) {
        // An extra button prints its label; otherwise the cancel button or the box was closed.
        const label = String(stdout).replace(/\n$/, '');
        const extra = label ? buttons.indexOf(label, 2) : -1;
        resolve({ response: extra >= 2 ? extra : (options.cancelId ?? 1), shown: true });
        return;
      }
      if (code === 5) {
        resolve({ response: options.cancelId ?? options.defaultId ?? 0, shown: true });
        return;
      }
      resolve(notAsked(options));
    });
    ownChild(child, { group: false });
  });
}
