// The window never scrolls as a whole: on every route, once each of the
// page's own scroll areas has been scrolled to its end, the document is
// exactly as tall as the window. Anything laid out past the page's own
// scroller (a visually hidden label without a positioned ancestor, a popover
// root left in the flow) would otherwise let the wheel push the title bar
// and sidebar out of the window.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { signedInWindow } from './orgWindows.js';
import { settled, shoot, steady } from './screens.js';
import { xvfbForFile } from './xDisplay.js';
import { pageState, untilState } from './harness.js';

const EMAIL = 'page-scroll@e2e.corvane.example';

const xDisplay = xvfbForFile();

/** The ids of the seeded records each detail route needs, read once the lists have loaded. */
async function recordIds(page: Page) {
  await untilState(page, (s) => s.tasks.length > 0 && s.employees.length > 0 && s.projects.items.length > 0 && s.automations.length > 0 && s.computers.length > 0);
  return pageState(page, (s) => ({
    task: s.tasks[0]!.id,
    pending: s.pending[0]?.id ?? '',
    employee: s.employees[0]!.id,
    project: s.projects.items[0]!.id,
    automation: s.automations[0]!.id,
    computer: s.computers[0]!.id,
  }));
}

/**
 * Scrolls every scroll area of the page to its end (the last one down is the
 * one a wheel reaches), then reads how far the document itself reaches.
 */
function documentOverflow(page: Page) {
  return page.evaluate(async () => {
    const areas = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((node) => {
      const style = getComputedStyle(node);
      return /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    });
    for (const area of areas) area.scrollTop = area.scrollHeight;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const root = document.scrollingElement ?? document.documentElement;
    return { scrollHeight: root.scrollHeight, innerHeight: window.innerHeight, scrollWidth: root.scrollWidth, innerWidth: window.innerWidth };
  });
}

test('no route makes the document taller than the window, with every scroll area at its end', async () => {
  const { host, page } = await signedInWindow(EMAIL, xDisplay());
  try {
    await untilState(page, (state) => state.live.status === 'ready');
    const ids = await recordIds(page);

    // The user's steps: a new agent's profile, wheeled to its bottom. The title bar stays where it is.
    await page.evaluate((hash) => (location.hash = hash), `#/employees/${ids.employee}?setup=1`);
    await page.locator('[data-employee-model-section]').waitFor({ timeout: 15_000 });
    await settled(page).catch(() => undefined);
    const main = await page.locator('main').boundingBox();
    await page.mouse.move(main!.x + main!.width / 2, main!.y + main!.height / 2);
    for (let turn = 0; turn < 12; turn += 1) await page.mouse.wheel(0, 400);
    await steady(page, () => [window.scrollY, document.querySelector('main')!.scrollTop]);
    await shoot(page, 'page-scroll-agent-profile-wheeled');
    expect(await page.evaluate(() => ({ windowScrolled: window.scrollY, titlebarTop: document.querySelector('[data-titlebar]')?.getBoundingClientRect().top }))).toEqual({
      windowScrolled: 0,
      titlebarTop: 0,
    });
    const routes = [
      '/tasks',
      `/tasks/${ids.task}`,
      '/pending',
      ...(ids.pending ? [`/pending/${ids.pending}`] : []),
      '/employees',
      `/employees/${ids.employee}`,
      `/employees/${ids.employee}?setup=1`,
      `/employees/${ids.employee}/skills/add`,
      '/skills',
      '/computers',
      `/computers/${ids.computer}`,
      '/employee-history',
      '/history',
      '/projects',
      `/projects/${ids.project}`,
      '/files',
      '/settings',
      '/settings?section=billing',
      '/settings?section=org',
      '/settings?section=models',
      '/settings?section=notifications',
      '/settings?section=privacy',
      '/settings?section=about',
      '/connect',
      '/channels',
      '/connectors',
      '/automations',
      '/automations/new',
      `/automations/${ids.automation}`,
      `/automations/${ids.automation}/edit`,
      '/usage/costs',
    ];
    const shifted: string[] = [];
    for (const route of routes) {
      await page.evaluate((hash) => (location.hash = hash), `#${route}`);
      await page.waitForFunction((path) => location.hash.startsWith(`#${path}`), route.split('?')[0]);
      // The page has drawn past its loading state: something inside the main column besides a spinner.
      await page.waitForFunction(() => (document.querySelector('main')?.textContent ?? '').trim().length > 0, undefined, { timeout: 15_000 });
      await steady(page, () => document.querySelector('main')?.scrollHeight ?? 0);
      await settled(page).catch(() => undefined);
      const size = await documentOverflow(page);
      if (size.scrollHeight !== size.innerHeight || size.scrollWidth !== size.innerWidth) {
        shifted.push(`${route}: ${size.scrollWidth}×${size.scrollHeight} in ${size.innerWidth}×${size.innerHeight}`);
        await shoot(page, `page-scroll-${route.replace(/[^a-z0-9]+/gi, '-')}`);
      }
    }
    expect(shifted).toEqual([]);
  } finally {
    await host.stop();
  }
}, 180_000);
