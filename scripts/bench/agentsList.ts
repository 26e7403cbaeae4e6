// The agents list with 500 agents in the real window against the stand-in
// service: from the route change to the frame after its first screen of
// cards is painted, and from one search keystroke to the frame after the
// filtered cards; beside them, the section split and the search filter alone
// on the same records, which the page runs on every render.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { employeeSections } from '../../ui/agents/employeeSections.js';
import type { Employee } from '../../ui/core/records/records.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const AGENTS = 500;
const VISITS = 9;

/** From the route change to the frame after the first screen of cards, and to the frame after all of them. */
async function timeVisit(page: Page): Promise<{ first: number; all: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    window.location.hash = '#/tasks';
    while (document.querySelector('[data-employees-page]')) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    window.location.hash = '#/employees';
    // Twelve cards fill the benchmark window's first screen.
    let first = 0;
    for (;;) {
      await frame();
      const cards = document.querySelectorAll('[data-employee-card]').length;
      if (first === 0 && cards >= 12) {
        void (document.querySelector('[data-employees-page]') as HTMLElement).offsetHeight;
        await frame();
        first = performance.now() - started;
      }
      if (cards >= 500) break;
      if (performance.now() - started > 20_000) throw new Error('the agents list did not show its cards');
    }
    void (document.querySelector('[data-employees-page]') as HTMLElement).offsetHeight;
    await frame();
    return { first, all: performance.now() - started };
  });
}

/** One keystroke in the search box, to the frame after the filtered cards are painted. */
async function timeKeystroke(page: Page, text: string, want: number): Promise<number> {
  const box = page.locator('[data-employee-search]');
  await box.fill('');
  await page.waitForFunction(() => document.querySelectorAll('[data-employee-card]').length >= 500);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const started = await page.evaluate(() => performance.now());
  await box.focus();
  await page.keyboard.type(text);
  return page.evaluate(
    async ({ started, want }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      for (;;) {
        await frame();
        if (document.querySelectorAll('[data-employee-card]').length === want) break;
        if (performance.now() - started > 10_000) throw new Error('the search did not filter the cards');
      }
      await frame();
      return performance.now() - started;
    },
    { started, want },
  );
}

function timeSplit(records: Employee[], userId: string, search: string, runs = 200): number {
  const mine = records.filter((agent) => agent.ownerId === userId);
  const usable = records.filter((agent) => agent.ownerId !== userId);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    employeeSections({ mine, usable }, search);
    times.push(performance.now() - started);
  }
  return median(times, 3);
}

async function serviceToken(url: string, email: string): Promise<string> {
  const post = (to: string, body: unknown, token?: string, key?: string) =>
    fetch(`${url}${to}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body),
    });
  await post('/v1/auth/otp/send', { email });
  const tokens = (await (await post('/v1/auth/token/otp', { email, code: CODE })).json()) as { access_token: string };
  for (let index = 0; index < AGENTS; index += 1) {
    const made = await post('/v1/employees', { name: `助理 ${index + 1}`, duty: index % 7 === 0 ? '整理周报和月报' : '回复客户咨询', with_computer: true }, tokens.access_token, `bench-emp-${index}`);
    if (made.status !== 201) throw new Error(`the stand-in did not make agent ${index + 1} (${made.status})`);
  }
  return tokens.access_token;
}

export async function benchAgentsList(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, agent: false });
  const email = 'bench-agents@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-agents-') });
  try {
    await serviceToken(service.url, email);
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    await page.evaluate('window.__name = (fn) => fn');
    const held = await page.waitForFunction((want) => {
      const employees = (window as any).__corvaneStore.getState().employees as unknown[];
      return employees.length >= want ? employees.length : false;
    }, AGENTS, { timeout: 60_000, polling: 200 });
    const total = (await held.jsonValue()) as number;
    const first = await timeVisit(page);
    const visits: { first: number; all: number }[] = [];
    for (let visit = 0; visit < VISITS; visit += 1) visits.push(await timeVisit(page));
    // "周" is in the duty of every seventh made agent and of one seeded agent's.
    const expected = await page.evaluate(() => {
      const state = (window as any).__corvaneStore.getState();
      return (state.employees as Array<{ name: string; duty: string }>).filter((agent) => `${agent.name} ${agent.duty}`.toLowerCase().includes('周')).length;
    });
    const keystrokes: number[] = [];
    for (let run = 0; run < VISITS; run += 1) keystrokes.push(await timeKeystroke(page, '周', expected));
    const records = (await page.evaluate(() => (window as any).__corvaneStore.getState().employees)) as Employee[];
    const userId = (await page.evaluate(() => (window as any).__corvaneStore.getState().live.me.id)) as string;
    return {
      'agents list: agents in the store': total,
      'agents list: first visit to its first screen, module load included (ms)': Number(first.first.toFixed(1)),
      'agents list: to the first painted screen (ms, median)': median(visits.map((visit) => visit.first), 1),
      'agents list: to every card drawn (ms, median)': median(visits.map((visit) => visit.all), 1),
      'agents list: one search keystroke to its paint (ms, median)': median(keystrokes, 1),
      'agents list: section split alone (ms, median)': timeSplit(records, userId, ''),
      'agents list: section split and search filter alone (ms, median)': timeSplit(records, userId, '周'),
    };
  } finally {
    await host.stop();
    await service.close();
    await pageServer.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchAgentsList());
}
