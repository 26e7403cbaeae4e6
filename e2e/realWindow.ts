// A file's one signed-in real window under a virtual display of its own: the
// account consented beforehand, the host started on the display as a user's
// start does, signed in through the sign-in screen; ended with the file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { startHost, type HostProcess } from './harness.js';
import { missingXTools, startXvfb, type XDisplay } from './xDisplay.js';

/** The window of the file's tests, once `beforeAll` has signed it in as a fresh `seeded+` account named after `name`. */
export function realWindowForFile(name: string): { page: () => Page } {
  let xvfb: XDisplay | undefined;
  let host: HostProcess | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    expect(missingXTools().filter((tool) => tool === 'Xvfb')).toEqual([]);
    xvfb = await startXvfb();
    const email = `seeded+${name}-${Date.now()}@e2e.corvane.example`;
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    host = startHost({ headless: false, servicePort: inject('servicePort'), env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
    ({ page } = await host.connect());
    await signIn(page, email);
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  return {
    page: () => {
      if (!page) throw new Error('the window is not signed in yet');
      return page;
    },
  };
}
