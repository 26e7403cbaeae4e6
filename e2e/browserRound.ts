// A window under a virtual display whose default browser is a fake opener
// that only writes down the addresses the host asks it to open, and a browser
// of the test's own that plays the user's browser on those addresses (the
// stand-in's provider and checkout pages). The connectors and billing paths
// both go through the browser this way.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { findOnPath } from '../desktop/platform/findOnPath.js';
import { consentedBefore, signIn } from './accounts.js';
import { scratchFolder, startHost, type HostProcess } from './harness.js';

export interface OpenerWindow {
  host: HostProcess;
  page: Page;
  /** The addresses the host asked the default browser to open, in order. */
  opened(): string[];
  stop(): Promise<void>;
}

/** The user's own browser, apart from the application's window. */
export async function launchUsersBrowser(): Promise<Browser> {
  const executablePath = process.env.CORVANE_CHROMIUM ?? findOnPath('chromium', process.env);
  expect(executablePath, 'Chromium on PATH').toBeTruthy();
  return chromium.launch({ executablePath: executablePath!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** A window on the display, signed in as the account (its AI sharing allowed), with the fake opener. */
export async function signedInOpenerWindow(display: string, email: string): Promise<OpenerWindow> {
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const dir = scratchFolder('corvane-e2e-opener-');
  const log = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  const host = startHost({
    headless: false,
    servicePort: inject('servicePort'),
    env: { DISPLAY: display, WAYLAND_DISPLAY: undefined, PATH: `${dir}:${process.env.PATH ?? ''}` },
  });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    return {
      host,
      page,
      opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : []),
      stop: async () => {
        await host.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await host.stop();
    throw error;
  }
}
