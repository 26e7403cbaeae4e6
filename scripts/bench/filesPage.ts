// The Files page with 2,000 files in the real window against the stand-in
// service: from the route change to the frame after the rows in view and the
// selected file's detail are laid out, and one keystroke in the search field
// to the frame after the list has narrowed. Beside them, the page's filter of
// the same 2,000 records alone (listed files, source, kinds, query, order),
// without drawing, and the list's duplicate rule over 2,000 message files
// beside the store's rule asked once per file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import type { FileItem } from '../../ui/core/records/records.js';
import { isDuplicateMessageFile } from '../../ui/core/files/localArtifacts.js';
import { filterFiles, listedFiles, taskTitlesOf } from '../../ui/files/filesModel.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
/** With the stand-in's own seeded files this makes a little over 2,000, within the 20 pages of 100 a list reads. */
const UPLOADED = 1_990;
const VISITS = 9;
const KEYSTROKES = 9;
const EXTENSIONS = ['md', 'csv', 'png', 'pdf', 'docx', 'xlsx', 'zip', 'txt', 'mp3', 'html'];

const nameOf = (n: number) => `季度报告 ${String(n).padStart(4, '0')}.${EXTENSIONS[n % EXTENSIONS.length]}`;

async function layInFiles(serviceUrl: string, token: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < UPLOADED) {
      const n = next++;
      const answer = await fetch(`${serviceUrl}/v1/library/files`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `bench-files-${n}` },
        body: JSON.stringify({ name: nameOf(n), mime: 'application/octet-stream', bytes_base64: Buffer.from(`file ${n}\n`).toString('base64') }),
      });
      if (answer.status !== 201) throw new Error(`the stand-in refused an upload (${answer.status}): ${await answer.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** From setting the address to the frame after the rows in view, the count of all and the detail are laid out. */
function timeVisit(page: Page, want: number): Promise<number> {
  return page.evaluate(async (want) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    window.location.hash = '#/tasks';
    while (document.querySelector('[data-files-page]')) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    window.location.hash = '#/files';
    for (;;) {
      await frame();
      // The list draws the rows in view; the count in the title bar is every file listed.
      const rows = document.querySelectorAll('[data-files-page] [role="option"]').length;
      if (rows >= 12 && Number(document.querySelector('[data-files-count]')?.textContent) >= want && document.querySelector('[data-file-detail]')) break;
      if (performance.now() - started > 20_000) throw new Error('the files page did not show its rows');
    }
    void (document.querySelector('[data-files-list]') as HTMLElement).offsetHeight;
    await frame();
    return performance.now() - started;
  }, want);
}

/** One character typed into an empty search field, to the frame after the narrowed list is laid out. */
function timeKeystroke(page: Page, character: string, full: number): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async ({ character, full }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const input = document.querySelector('[data-files-search]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = (value: string) => {
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const count = () => Number(document.querySelector('[data-files-count]')?.textContent);
    type('');
    while (count() !== full) await frame();
    for (let i = 0; i < 3; i += 1) await frame();
    const before = count();
    const started = performance.now();
    type(character);
    for (;;) {
      await frame();
      if (count() !== before) break;
      if (performance.now() - started > 10_000) throw new Error('the search did not narrow the list');
    }
    void (document.querySelector('[data-files-list]') as HTMLElement).offsetHeight;
    await frame();
    return { ms: performance.now() - started, rows: count() };
  }, { character, full });
}

/** The page's filter of the window's own records alone, in this process. */
function filterAlone(files: FileItem[], tasks: { id: string; title: string }[]): { ms: number; rows: number } {
  const titles = taskTitlesOf(tasks);
  const view = { source: 'all' as const, kinds: new Set<never>(), query: '7' };
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 25; i += 1) {
    const started = performance.now();
    rows = filterFiles(listedFiles(files), view, titles).length;
    times.push(performance.now() - started);
  }
  return { ms: median(times, 2), rows };
}

/** 2,000 files of the service's tasks, many copies of one output: the page's list beside the store's rule asked file by file. */
function messageCopies(): { listed: number; perFile: number; kept: number } {
  const files: FileItem[] = Array.from({ length: 2_000 }, (_v, n) => ({
    id: `m${n}`,
    name: `f${n}.md`,
    kind: 'md',
    size: 1,
    taskId: `t${n % 50}`,
    remoteTaskId: `t${n % 50}`,
    employeeId: '',
    role: 'deliverable',
    createdAt: new Date(Date.UTC(2026, 11, 1) + n * 1000).toISOString(),
    source: 'message',
    outputPath: `/out/f${n % 300}.md`,
  }));
  let started = performance.now();
  const kept = listedFiles(files).length;
  const listed = performance.now() - started;
  started = performance.now();
  const naive = files.filter((file) => !isDuplicateMessageFile(file, files)).length;
  const perFile = performance.now() - started;
  if (naive !== kept) throw new Error(`the list keeps ${kept} files, the store's rule ${naive}`);
  return { listed: Number(listed.toFixed(2)), perFile: Number(perFile.toFixed(1)), kept };
}

export async function benchFilesPage(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, agent: false, testControls: true });
  const email = 'bench-files@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-files-') });
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    await page.evaluate('window.__name = (fn) => fn');
    const token = (await page.evaluate(() => (window as any).__corvaneStore.getState().live.accessToken)) as string;
    await layInFiles(service.url, token);
    const listed = (await page.evaluate(async () => {
      const state = (window as any).__corvaneStore.getState();
      await state.liveLoadFiles();
      const after = (window as any).__corvaneStore.getState();
      if (Object.keys(after.live.filesLoad?.errors ?? {}).length > 0) throw new Error(JSON.stringify(after.live.filesLoad.errors));
      return after.files.length;
    })) as number;
    // The page lists the store's files less the message copies of task files.
    const first = await timeVisit(page, 2_000);
    const shown = Number(await page.locator('[data-files-count]').textContent());
    const drawn = await page.locator('[data-files-page] [role="option"]').count();
    const visits: number[] = [];
    for (let i = 0; i < VISITS; i += 1) visits.push(await timeVisit(page, shown));
    const keys: number[] = [];
    let narrowed = 0;
    for (let i = 0; i < KEYSTROKES; i += 1) {
      const typed = await timeKeystroke(page, '7', shown);
      keys.push(typed.ms);
      narrowed = typed.rows;
    }
    const records = (await page.evaluate(() => {
      const state = (window as any).__corvaneStore.getState();
      const plain = (file: Record<string, unknown>) => Object.fromEntries(Object.entries(file).filter(([, value]) => typeof value !== 'function' && typeof value !== 'object'));
      return { files: state.files.map(plain), tasks: state.tasks.map((task: any) => ({ id: task.id, title: task.title })) };
    })) as { files: FileItem[]; tasks: { id: string; title: string }[] };
    const alone = filterAlone(records.files, records.tasks);
    const copies = messageCopies();
    return {
      'files page: files in the store': listed,
      'files page: files listed': shown,
      'files page: rows drawn of them': drawn,
      'files page: first visit, module load included (ms)': Number(first.toFixed(1)),
      'files page: rows in view and the detail drawn (ms, median)': median(visits, 1),
      'files page: rows in view and the detail drawn (ms, max)': Number(Math.max(...visits).toFixed(1)),
      'files page: one keystroke of search to the narrowed list drawn (ms, median)': median(keys, 1),
      'files page: one keystroke of search (ms, max)': Number(Math.max(...keys).toFixed(1)),
      'files page: rows after the keystroke': narrowed,
      'files page: the filter alone over the same files (ms, median)': alone.ms,
      'files page: rows the filter alone keeps': alone.rows,
      'files page: 2,000 task message files listed, duplicates dropped (ms)': copies.listed,
      'files page: the same by the store rule asked file by file (ms)': copies.perFile,
      'files page: message files kept of the 2,000': copies.kept,
    };
  } finally {
    await host.stop();
    await service.close();
    await pageServer.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchFilesPage());
}
