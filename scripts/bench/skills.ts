// The skills screens in the real window against the stand-in service with a
// catalogue of 3,000 skills: one query typed on the catalogue tab to the frame
// after its grid is painted, beside presenting the same 3,000 records alone;
// and an agent's profile from the route change to its header painted, beside
// the same profile to its abilities and model sections painted with their data.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import type { Skill } from '../../ui/core/records/records.js';
import { presentSkill } from '../../ui/entities/skill/skillPresentation.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

/**
 * The service is told to issue this code for each sign-in, and signInThroughStore enters the same
 * one.
 */
const CODE = '135790';
const SKILLS = 3_000;
/**
 * An odd count makes the median one actual run, the 4th of 7 in order, not the mean of two.
 */
const RUNS = 7;

/** Typing the query into the catalogue's search, to the frame after the grid shows its matches. */
async function timeQuery(page: Page, query: string): Promise<number> {
  // The previous run left the same query in the box, so each run empties it and waits for cards
  // and an enabled refresh button. The two frames after that keep the clearing's own drawing out
  // of the measure.
  const box = page.locator('[data-skills-page="catalog"] [data-skill-search]');
  await box.fill('');
  await page.waitForFunction(() => document.querySelectorAll('[data-catalog-skill]').length > 0 && !document.querySelector('[data-skill-refresh][disabled]'), undefined, { timeout: 20_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Read from the page's clock and handed back to the page below, so both ends of the measure
  // share one time origin. The round trip of the fill is counted in.
  const started = await page.evaluate(() => performance.now());
  await box.fill(query);
  return page.evaluate(
    async ({ started }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      for (;;) {
        await frame();
        const record = (window as any).__corvaneStore.getState().live.skillCatalog;
        const cards = document.querySelectorAll('[data-catalog-skill]').length;
        // The wait compares with this literal, so callers must pass the same text as the query.
        // The card count must equal the answer's length, which rejects a half-drawn grid; an
        // answer without skills never satisfies it and ends in the error after 15 s.
        if (record?.q === '报表' && !record.pending && record.skills.length > 0 && cards === record.skills.length) break;
        if (performance.now() - started > 15_000) throw new Error('the catalogue did not show the query');
      }
      // A frame callback runs before its own frame is painted, so the start of the next one shows
      // that the finished grid has been drawn.
      await frame();
      return performance.now() - started;
    },
    { started },
  );
}

/** From the route change to the profile's header painted, and to its abilities and model sections painted with data. */
async function timeProfile(page: Page, id: string): Promise<{ header: number; sections: number }> {
  return page.evaluate(async (id) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Leaves any open profile and waits until it is gone; otherwise its old header and sections
    // would satisfy the selectors below at once. The 200 ms pause lets work started by the list
    // route settle before the clock starts.
    window.location.hash = '#/employees';
    while (document.querySelector('[data-employee-profile]')) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    window.location.hash = `#/employees/${encodeURIComponent(id)}`;
    let header = 0;
    for (;;) {
      await frame();
      // Zero means not seen yet, so only the first sighting is kept. With the name found at 40 ms
      // and both sections at 120 ms, header stays 40 and sections is read one frame after 120.
      if (header === 0 && document.querySelector('[data-profile-name]')) header = performance.now() - started;
      const model = document.querySelector(`[data-employee-model-section] [data-default-model]`);
      const skills = document.querySelector('[data-employee-abilities] [data-skill-row]');
      if (header > 0 && model && skills) break;
      if (performance.now() - started > 20_000) throw new Error('the profile did not show its sections');
    }
    await frame();
    return { header, sections: performance.now() - started };
  }, id);
}

/**
 * Each sample is one pass over all the records, not the cost of a single record. It runs in this
 * Node process, away from the page and its drawing.
 */
function timePresent(records: Skill[], lang: string, runs = 30): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    for (const record of records) presentSkill(record, lang);
    times.push(performance.now() - started);
  }
  return median(times, 3);
}

export async function benchSkills(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  // Port 0 lets the system pick a free port, read back as service.port when the host starts.
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, agent: false, testControls: true });
  const email = 'bench-skills@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-skills-') });
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    // The page functions of timeQuery and timeProfile name their frame helper, so this must be set
    // before either runs. Later moves change only the hash, which keeps the document and this
    // global.
    await page.evaluate('window.__name = (fn) => fn');
    // Sent before the catalogue tab is opened, so that its first load already meets the grown
    // catalogue.
    const grown = await fetch(`${service.url}/__test/skill-catalogue`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, count: SKILLS }) });
    if (grown.status !== 204) throw new Error(`the stand-in did not grow the catalogue (${grown.status})`);

    await page.evaluate(() => (window.location.hash = '#/skills?tab=catalog'));
    await page.waitForSelector('[data-skills-page="catalog"] [data-catalog-skill]', { timeout: 30_000 });
    const queries: number[] = [];
    for (let run = 0; run < RUNS; run += 1) queries.push(await timeQuery(page, '报表'));

    // Every page of the catalogue, as the page's store holds them, presented alone.
    const records = await page.evaluate(async () => {
      const api = (window as any).__corvaneStore.getState().liveApi();
      const all: unknown[] = [];
      let cursor: string | undefined;
      for (;;) {
        const answer = await api.skillsCatalog(cursor ? { cursor } : {});
        all.push(...answer.skills);
        // Either sign ends the loop: without the cursor check, an answer claiming more but giving
        // no cursor would start again from the first page.
        if (!answer.has_more || !answer.next_cursor) break;
        cursor = answer.next_cursor;
      }
      return all;
    });
    const { mapCatalogSkill } = await import('../../ui/core/records/mappers/index.js');
    // Mapped before timing, so timePresent measures presentSkill alone.
    const skills = records.map(mapCatalogSkill);

    const agent = (await page.evaluate(() => (window as any).__corvaneStore.getState().employees.find((e: { name: string }) => e.name === '数据分析师').id)) as string;
    // This first visit is thrown away, so one-time loading costs stay out of the timed runs.
    await timeProfile(page, agent);
    const profiles: { header: number; sections: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) profiles.push(await timeProfile(page, agent));

    return {
      'skills: catalogue records': skills.length,
      'skills: one query typed to its painted grid, 250 ms debounce included (ms, median)': median(queries, 1),
      'skills: presentSkill over every record alone, English (ms, median)': timePresent(skills, 'en'),
      'skills: agent profile to its header painted (ms, median)': median(profiles.map((p) => p.header), 1),
      'skills: agent profile to its abilities and model sections painted (ms, median)': median(profiles.map((p) => p.sections), 1),
    };
  } finally {
    // The host goes first because its window still uses both servers.
    await host.stop();
    await service.close();
    await pageServer.close();
  }
}

// Starts the benchmark only when this script is the one launched; an import from a differently
// named script just gets the function.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchSkills());
}
