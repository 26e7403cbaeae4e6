// Opening an address in the user's default browser through the desktop's
// opener (xdg-open, else open). The opener tells within moments whether it
// could start a browser: one that cannot (no browser set up, a BROWSER that
// fails) exits with an error, and that failure is reported at once rather
// than leaving the user to wait for a window that never comes. An opener
// still running after a while has started a browser that it now waits on.

import { spawn } from 'node:child_process';
import { findOnPath } from './findOnPath.js';

/** How long the opener has to fail; past it, it is taken to have started the browser. */
export const OPENER_SETTLE_MS = 5_000;

export class OpenExternalError extends Error {}

export function openWithSystemOpener(url: string, env: Readonly<Record<string, string | undefined>>, settleMs = OPENER_SETTLE_MS): Promise<void> {
  const opener = findOnPath('xdg-open', env) ?? findOnPath('open', env);
  if (!opener) return Promise.reject(new OpenExternalError('no program to open links with'));
  return new Promise<void>((resolve, reject) => {
    // Its own process group and no pipes: the browser it starts outlives the host, and its output is not ours.
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore', env: { ...env } });
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(), settleMs);
    child.once('error', (error) => settle(new OpenExternalError(`the opener could not start: ${error.message}`)));
    child.once('exit', (code, signal) => settle(code === 0 ? undefined : new OpenExternalError(`the opener ended with ${code ?? signal}`)));
  });
}
