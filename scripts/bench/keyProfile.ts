// Attribution for the screen bench's keys (not a figure): the real window with
// 10,000 tasks, keys typed as the bench types them, the main thread's work per
// key read from a performance trace (script, style, layout, paint, by name)
// and the page's functions by self time from a CPU profile of the same keys.
//
//   node --import tsx scripts/bench/keyProfile.ts [palette|search|stream] ...
//
// CORVANE_BENCH_DIST names the built page (an unminified build names the
// functions: `node --import tsx scripts/bench/keyProfile.ts --build <folder>`
// makes one there first).
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { startXvfb } from '../../e2e/xDisplay.js';
import { holdStillWithDeltaKey, longTask } from './conversation.js';
import { stillCopyOf, writeIntoPreviewOnKey } from './floors.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const args = process.argv.slice(2);
const buildAt = args.indexOf('--build');
if (buildAt >= 0) {
  const { build } = await import('vite');
  const out = path.resolve(args[buildAt + 1]!);
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'ui'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, minify: false } });
  const { writeFirstScreens } = (await import(path.join(ROOT, 'scripts', 'firstScreen.mjs'))) as { writeFirstScreens: (dist: string, ui: string) => Promise<void> };
  await writeFirstScreens(out, path.join(ROOT, 'ui'));
  args.splice(buildAt, 2);
  process.env.CORVANE_BENCH_DIST ??= out;
}
const parts = args.length > 0 ? args : ['palette', 'search', 'stream'];
const dist = process.env.CORVANE_BENCH_DIST ?? path.join(ROOT, 'dist');
const RUNS = Number(process.env.CORVANE_PROFILE_RUNS ?? 9);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>;
}

let traceCount = 0;
async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  if (browserCdp) cdp = browserCdp;
  const events: TraceEvent[] = [];
  const onData = (data: { value: Array<Record<string, unknown>> }) => events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'blink', 'cc', 'gpu', 'viz', 'benchmark'] },
  });
  await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // The raw trace, to read further: CORVANE_PROFILE_TRACES=<folder>.
  if (process.env.CORVANE_PROFILE_TRACES) {
    fs.mkdirSync(process.env.CORVANE_PROFILE_TRACES, { recursive: true });
    fs.writeFileSync(path.join(process.env.CORVANE_PROFILE_TRACES, `trace-${traceCount++}.json`), JSON.stringify(events));
  }
  return events;
}

/** Two frames after the key, so its frame is drawn. */
const afterFrames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))));

async function keyWindows(page: Page, keys: string[]): Promise<void> {
  for (const [at, key] of keys.entries()) {
    await page.evaluate((name) => performance.mark(name), `key:${at}:${key}`);
    await page.keyboard.press(key);
    await afterFrames(page);
    await page.evaluate(() => performance.mark('key-end'));
  }
}

/** Per key window on the renderer main thread: total ms of the top-level slices by name, summed over keys and divided by their count. */
function summarise(events: TraceEvent[], label: string): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((m) => m.pid === e.pid && m.name.startsWith('key:')));
  if (!main) return console.log(`${label}: no renderer main thread`);
  console.log(`${label}: trace ${traceCount - 1}`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const marks = events.filter((e) => e.pid === main.pid && (e.name.startsWith('key:') || e.name === 'key-end') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b')).sort((a, b) => a.ts - b.ts);
  const windows: Array<[number, number]> = [];
  for (let i = 0; i + 1 < marks.length; i += 1) if (marks[i]!.name.startsWith('key:') && marks[i + 1]!.name === 'key-end') windows.push([marks[i]!.ts, marks[i + 1]!.ts]);
  const selfBy = new Map<string, number>();
  const firstFrame = new Map<string, number>();
  for (const [from, to] of windows) {
    const inWindow = onMain.filter((e) => e.ts >= from && e.ts + e.dur! <= to);
    // Self time of each slice: its duration less its direct children's.
    const stack: TraceEvent[] = [];
    const self = new Map<TraceEvent, number>();
    for (const e of inWindow) {
      while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) self.set(parent, (self.get(parent) ?? 0) - e.dur!);
      self.set(e, (self.get(e) ?? 0) + e.dur!);
      stack.push(e);
    }
    // Up to the end of the first frame's commit to the compositor after the key's input: what the key waits for.
    const input = inWindow.find((e) => e.name === 'EventDispatch' && (e.args?.data?.type === 'keydown' || e.args?.data?.type === 'input'));
    const commit = inWindow.find((e) => input && e.ts > input.ts && (e.name === 'Commit' || e.name === 'ProxyMain::BeginMainFrame::commit' || e.name === 'PaintArtifactCompositor::Update'));
    const until = commit ? commit.ts + commit.dur! : to;
    for (const [e, ms] of self) {
      selfBy.set(e.name, (selfBy.get(e.name) ?? 0) + ms / 1000);
      if (e.ts <= until && input && e.ts >= input.ts - 1000) firstFrame.set(e.name, (firstFrame.get(e.name) ?? 0) + ms / 1000);
    }
  }
  const n = windows.length || 1;
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .filter(([, v]) => v / n >= 0.02)
      .slice(0, 25)
      .map(([k, v]) => `    ${(v / n).toFixed(2).padStart(7)} ms  ${k}`)
      .join('\n');
  const total = (m: Map<string, number>) => ([...m.values()].reduce((a, b) => a + b, 0) / n).toFixed(2);
  console.log(`${label}: ${windows.length} keys\n  main thread self time a key, up to the first frame's commit (total ${total(firstFrame)} ms):\n${top(firstFrame)}\n  whole key window (total ${total(selfBy)} ms):\n${top(selfBy)}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

let browserCdp: CDPSession | undefined;
const trees = new Map<string, Map<string, number>>();
const ROOTS = (process.env.CORVANE_PROFILE_ROOTS ?? 'dispatchDiscreteEvent ,dispatchContinuousEvent ,dispatchEvent ,performWorkUntilDeadline ,flushSyncWorkAcrossRoots ').split(',');
const selfTimes = new Map<string, Map<string, number>>();
async function profile(cdp: CDPSession, label: string, work: () => Promise<void>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const table = selfTimes.get(label) ?? new Map<string, number>();
  selfTimes.set(label, table);
  // Inclusive time of each call path under the event handlers a key runs, to print as a tree.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const tree = trees.get(label) ?? new Map<string, number>();
  trees.set(label, tree);
  const nameOf = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
  profile.samples.forEach((id, at) => {
    const chain: string[] = [];
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) chain.unshift(nameOf(byId.get(node)!));
    const root = chain.findIndex((name) => ROOTS.some((r) => name.startsWith(r)));
    if (root < 0) return;
    const ms = (profile.timeDeltas[at + 1] ?? 0) / 1000;
    // Self time of the leaves under a named function: CORVANE_PROFILE_UNDER=<name>, grouped by the leaf and its two callers.
    const under = process.env.CORVANE_PROFILE_UNDER;
    if (under && chain.some((name) => name.startsWith(under))) {
      const key = `UNDER ${chain.slice(-3).join(' < ')}`;
      tree.set(key, (tree.get(key) ?? 0) + ms);
    }
    for (let depth = root + 1; depth <= chain.length; depth += 1) {
      const key = chain.slice(root, depth).join(' > ');
      tree.set(key, (tree.get(key) ?? 0) + ms);
    }
  });
  profile.samples.forEach((id, at) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    table.set(name, (table.get(name) ?? 0) + (profile.timeDeltas[at + 1] ?? 0) / 1000);
  });
}

function printProfile(label: string, keys: number): void {
  const table = selfTimes.get(label)!;
  const rows = [...table].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]);
  const busy = rows.reduce((a, [, v]) => a + v, 0);
  console.log(`${label}: script self time a key ${(busy / keys).toFixed(2)} ms (program ${((table.get('(program) :0') ?? 0) / keys).toFixed(2)}, gc ${((table.get('(garbage collector) :0') ?? 0) / keys).toFixed(2)})`);
  for (const [k, v] of rows.slice(0, 40)) console.log(`    ${(v / keys).toFixed(3).padStart(7)} ms  ${k}`);
  const tree = trees.get(label);
  if (!tree) return;
  console.log(`${label}: call paths under the handlers, inclusive ms a key`);
  const depthLimit = Number(process.env.CORVANE_PROFILE_DEPTH ?? 14);
  for (const [k, v] of [...tree].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const parts = k.split(' > ');
    if (v / keys < Number(process.env.CORVANE_PROFILE_MIN ?? 0.03) || parts.length > depthLimit) continue;
    console.log(`${(v / keys).toFixed(3).padStart(7)} ${'  '.repeat(parts.length - 1)}${parts[parts.length - 1]}`);
  }
}

const queryRun = (run: number) => Array.from({ length: 4 }, (_, n) => String(((run % 9) + 1 + n) % 10));

async function clear(page: Page, field: string): Promise<void> {
  for (let n = 0; n < 4; n += 1) await page.keyboard.press('Backspace');
  await page.waitForFunction((field) => (document.querySelector(field) as HTMLInputElement | null)?.value === '', field);
  await new Promise((r) => setTimeout(r, 300));
}

/** What the page's markup changes by, a key on average: nodes added and removed by name, attributes by name, texts. */
async function mutationsOf(page: Page, label: string, keys: () => Promise<number>): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__benchMutations = new Map<string, number>();
    const count = (name: string, by = 1) => w.__benchMutations.set(name, (w.__benchMutations.get(name) ?? 0) + by);
    const describe = (node: Node) => (node.nodeType === 1 ? `${(node as Element).tagName.toLowerCase()}${(node as Element).getAttribute('class') ? '.' + (node as Element).getAttribute('class')!.split(' ')[0] : ''}` : node.nodeName);
    w.__benchObserver = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'childList') {
          record.addedNodes.forEach((node) => count(`+ ${describe(node)} (in ${describe(record.target)})`));
          record.removedNodes.forEach((node) => count(`- ${describe(node)} (in ${describe(record.target)})`));
        } else if (record.type === 'attributes') count(`@${record.attributeName}`);
        else count('text');
      }
    });
    w.__benchObserver.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const n = await keys();
  const counts = (await page.evaluate(() => {
    const w = window as any;
    w.__benchObserver.disconnect();
    return [...w.__benchMutations];
  })) as Array<[string, number]>;
  console.log(`${label}: markup changes a key`);
  for (const [name, count] of counts.sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(count / n).toFixed(2).padStart(7)}  ${name}`);
}

async function typingProfile(page: Page, cdp: CDPSession, label: string, field: string, list: string): Promise<void> {
  await page.focus(field);
  if (process.env.CORVANE_PROFILE_MUTATIONS) {
    await keyWindows(page, queryRun(0));
    await clear(page, field);
    for (let run = 1; run <= 3; run += 1) {
      await mutationsOf(page, `${label}, typing a new query, key ${run}`, async () => {
        let n = 0;
        for (const key of queryRun(run)) {
          await page.keyboard.press(key);
          await afterFrames(page);
          n += 1;
        }
        return n;
      });
      await clear(page, field);
    }
    return;
  }
  // Warm: a run untimed.
  await keyWindows(page, queryRun(0));
  await clear(page, field);
  const events = await trace(cdp, async () => {
    for (let run = 1; run <= RUNS; run += 1) {
      await keyWindows(page, queryRun(run));
      await clear(page, field);
    }
  });
  summarise(events, `${label}, typing a new query`);
  // CORVANE_PROFILE_KEY=<n>: only the n-th key of each run (from 0) is profiled.
  const only = process.env.CORVANE_PROFILE_KEY === undefined ? undefined : Number(process.env.CORVANE_PROFILE_KEY);
  for (let run = 1; run <= RUNS; run += 1) {
    const keys = queryRun(run);
    if (only === undefined) await profile(cdp, `${label}, typing a new query`, () => keyWindows(page, keys));
    else {
      await keyWindows(page, keys.slice(0, only));
      await profile(cdp, `${label}, typing a new query`, () => keyWindows(page, keys.slice(only, only + 1)));
      await keyWindows(page, keys.slice(only + 1));
    }
    await clear(page, field);
  }
  printProfile(`${label}, typing a new query`, RUNS * (only === undefined ? 4 : 1));
  if (process.env.CORVANE_PROFILE_FLOORS === '0') return;
  const runs = Array.from({ length: RUNS }, (_, n) => n + 1);
  const copy = await stillCopyOf(page, field, list, runs.flatMap((run) => queryRun(run).map((_, n) => queryRun(run).slice(0, n + 1).join(''))));
  await page.focus(copy.field);
  const floor = await trace(cdp, async () => {
    for (const run of runs) {
      await keyWindows(page, queryRun(run));
      await clear(page, copy.field);
    }
  });
  summarise(floor, `${label}, floor (still copy), typing a new query`);
  await copy.remove();
}

const xvfb = await startXvfb();
const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: 10_000, agent: false });
const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as { servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }> };
const pageServer = await servePage(dist);
const email = 'seeded+profile@corvane.example';
service.ensureUser(email, { consented: true });
const userData = freshUserData('corvane-keyprofile-');
const host = startHost({ launcher: [process.execPath, '--import', 'tsx', path.join(ROOT, 'desktop', 'main.ts')], devUrl: pageServer.url, headless: false, userData, servicePort: service.port, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined } });
try {
  const { page, browser } = await host.connect();
  browserCdp = await browser.newBrowserCDPSession();
  await signInThroughStore(page, email, CODE);
  await page.waitForSelector('[data-app-layout]', { timeout: 60_000 });
  await page.evaluate('window.__name = (fn) => fn');
  // The pointer rests in the window's middle, as the screen bench leaves it (its keys go to the window under it).
  const size = await page.evaluate(() => [innerWidth, innerHeight]);
  await page.mouse.move(Math.round(size[0]! / 2), Math.round(size[1]! / 2));
  const cdp = await page.context().newCDPSession(page);
  if (parts.includes('palette')) {
    await page.evaluate(() => (location.hash = '#/tasks'));
    await page.keyboard.press('Control+k');
    await page.locator('[data-command-palette]').waitFor({ timeout: 10_000 });
    await page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 180_000 });
    await typingProfile(page, cdp, 'palette', '[data-command-palette] input', '[data-command-palette] [role="listbox"]');
    await page.keyboard.press('Escape');
    await page.locator('[data-command-palette]').waitFor({ state: 'detached', timeout: 10_000 });
  }
  if (parts.includes('search')) {
    await page.evaluate(() => (location.hash = '#/history'));
    await page.getByRole('searchbox', { name: '搜索任务' }).waitFor({ timeout: 30_000 });
    await page.waitForSelector('[data-task-list-scroller] [data-task-row]', { timeout: 60_000 });
    await typingProfile(page, cdp, 'search', 'input[type="search"], [role="searchbox"]', '[data-task-list-scroller]');
  }
  if (parts.includes('stream')) {
    const task = longTask(5000);
    await holdStillWithDeltaKey(page, task, 'F8');
    await page.evaluate((id) => (location.hash = `#/tasks/${id}`), task.id);
    await page.waitForSelector('[data-live-preview="streaming_preview"]', { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 3000));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const keys = Array.from({ length: 30 }, () => 'F8');
    await keyWindows(page, keys.slice(0, 4));
    summarise(await trace(cdp, () => keyWindows(page, keys)), 'stream, one delta');
    await profile(cdp, 'stream, one delta', () => keyWindows(page, keys));
    printProfile('stream, one delta', keys.length);
    await writeIntoPreviewOnKey(page, '[data-live-preview="streaming_preview"]', 'F9');
    summarise(await trace(cdp, () => keyWindows(page, keys.map(() => 'F9'))), 'stream, floor (text written into the preview)');
  }
  if (process.env.CORVANE_PROFILE_SAVE) fs.writeFileSync(process.env.CORVANE_PROFILE_SAVE, JSON.stringify([...selfTimes].map(([k, v]) => [k, [...v]])));
} finally {
  await host.stop();
  await pageServer.close();
  await service.close();
  await xvfb.stop();
}
