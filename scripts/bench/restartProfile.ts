// Attribution for the screen bench's signed-in restart (not a figure): the
// built host, as `npm start` runs it, restarted on a profile signed in to
// 1,000 tasks, several times. Each start reports its own moments: the host's
// (CORVANE_REPORT_START=1: Chromium spawned, its first page attached, the
// page asked for, and each of the page's requests with when its answer was
// ready) and the page's (its document, files, marks and paints, read over the
// DevTools port once the start is over, so nothing drives the page while it
// starts). They are put on one clock, from the host's spawn, and printed as
// medians with their range, then the page's requests up to the signed-in
// paint by name. No trace or profiler runs, so the times are a start's own.
//
//   node --import tsx scripts/bench/restartProfile.ts   (CORVANE_PROFILE_RUNS, 9 by default)
//
// CORVANE_BENCH_TREE=<tree> restarts another built tree (its `dist` and `out`)
// on the same profile.
// CORVANE_PROFILE_ORDER=1 also prints the last start's requests and moments
// one by one in the order they came: what waits for what.
import path from 'node:path';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { startXvfb } from '../../e2e/xDisplay.js';
import { readHostReport, type HostReport } from './hostReport.js';
import { signInAndKeepSession } from './signedInWindow.js';
import { median } from './stats.js';

const CODE = '135790';
const RUNS = Number(process.env.CORVANE_PROFILE_RUNS ?? 9);
const TREE = path.resolve(process.env.CORVANE_BENCH_TREE ?? ROOT);

/** What the page says of its start, on its own clock (ms from its document's start). */
interface PageStart {
  origin: number;
  documentEnd: number;
  resources: Array<{ name: string; start: number; end: number }>;
  marks: Record<string, number>;
  paints: Record<string, number>;
}

/** One start's moments in ms from the host's spawn, and the page's requests to the host. */
interface StartMoments {
  moments: Map<string, number>;
  requests: Array<{ label: string; from: number; to: number }>;
}

/** The start's moments on one clock, from the spawn (an epoch time in ms, as the two origins are). */
function startMoments(spawnedAt: number, host: HostReport, page: PageStart): StartMoments {
  const fromHost = (ms: number) => host.origin + ms - spawnedAt;
  const fromPage = (ms: number) => page.origin + ms - spawnedAt;
  const moments = new Map<string, number>();
  const pageMark = (name: string) => {
    const at = page.marks[name];
    return at === undefined ? undefined : fromPage(at);
  };
  const put = (name: string, at: number | undefined) => {
    if (at !== undefined && Number.isFinite(at)) moments.set(name, at);
  };
  put('host: Chromium spawned', fromHost(host.milestones.get('chromium-spawned')!));
  put('host: its first page attached', fromHost(host.milestones.get('page-attached')!));
  put('host: the page asked for', fromHost(host.milestones.get('navigate')!));
  put('page: document started', fromPage(0));
  put('page: document received', fromPage(page.documentEnd));
  // The signed-in layout's files are asked for once the restore's answer is taken (its preloads go in then).
  const answered = page.marks['corvane:restore-answered'];
  const files = page.resources.filter((r) => /\.(js|css)$/.test(r.name));
  const first = files.filter((r) => answered === undefined || r.start < answered);
  const signedIn = answered === undefined ? [] : files.filter((r) => r.start >= answered);
  put("page: the first document's files in", first.length ? fromPage(Math.max(...first.map((r) => r.end))) : undefined);
  put('page: restore asked', pageMark('corvane:restore-asked'));
  const restore = host.requests.find((r) => r.label === 'session.restore');
  put('host: restore answered', restore && fromHost(restore.to));
  put('page: restore answer taken', pageMark('corvane:restore-answered'));
  put("page: signed-in layout's preloads put in", pageMark('corvane:signed-in-preloads'));
  put("page: signed-in layout's files in", signedIn.length ? fromPage(Math.max(...signedIn.map((r) => r.end))) : undefined);
  const read = host.requests.find((r) => r.label === 'session.read');
  put('host: session read (the store is up)', read && fromHost(read.from));
  const paintedAt = pageMark('corvane.signed-in-paint') ?? Infinity;
  // The cached list's reads: the list, then the newest tasks' details, all before the signed-in layout paints.
  const early = host.requests.filter((r) => fromHost(r.from) <= paintedAt);
  const replica = early.filter((r) => r.label.startsWith('localData.call:'));
  put('host: first replica read asked', replica.length ? Math.min(...replica.map((r) => fromHost(r.from))) : undefined);
  const list = early.find((r) => r.label === 'localData.call:tasks.list');
  put('host: the cached list read', list && fromHost(list.to));
  const details = early.filter((r) => r.label === 'localData.call:tasks.getDetail');
  put("host: the newest tasks' details read", details.length ? Math.max(...details.map((r) => fromHost(r.to))) : undefined);
  put('page: first contentful paint', page.paints['first-contentful-paint'] === undefined ? undefined : fromPage(page.paints['first-contentful-paint']));
  put('page: signed-in layout painted (two frames after its mount)', pageMark('corvane.signed-in-paint'));
  // Any other mark of the page's or milestone of the host's, as it is named (one put in to look closer).
  const named = new Set(['corvane:restore-asked', 'corvane:restore-answered', 'corvane:signed-in-preloads', 'corvane.signed-in-paint']);
  for (const [name, at] of Object.entries(page.marks)) if (!named.has(name)) put(`page mark: ${name}`, fromPage(at));
  for (const [name, at] of host.milestones) if (!['chromium-spawned', 'page-attached', 'navigate'].includes(name)) put(`host: ${name}`, fromHost(at));
  const requests = early.map((r) => ({ label: r.label, from: fromHost(r.from), to: fromHost(r.to) }));
  return { moments, requests };
}

const readPage = () => {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return {
    origin: performance.timeOrigin,
    documentEnd: navigation?.responseEnd ?? NaN,
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd })),
    marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
    paints: Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime])),
  };
};

const xvfb = await startXvfb();
const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: 1000, agent: false });
const email = 'seeded+restart@corvane.example';
service.ensureUser(email, { consented: true });
const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as { servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }> };
const { hostEnvironment } = (await import(path.join(TREE, 'scripts', 'start.mjs'))) as { hostEnvironment: (env: NodeJS.ProcessEnv) => Record<string, string> };
const userData = freshUserData('corvane-restartprofile-');
const display = { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined };
const starts: StartMoments[] = [];
try {
  // Signed in through the sources and a page of the tree's build, the session flushed to the vault, as the screen bench does.
  const pageServer = await servePage(path.join(TREE, 'dist'));
  const first = startHost({ launcher: [process.execPath, '--import', 'tsx', path.join(ROOT, 'desktop', 'main.ts')], devUrl: pageServer.url, headless: false, userData, servicePort: service.port, env: display });
  try {
    const { page } = await first.connect();
    await signInAndKeepSession(page, email, CODE);
  } finally {
    await first.stop();
    await pageServer.close();
  }
  // Run -1 is untimed: the files come into the cache.
  for (let run = -1; run < RUNS; run += 1) {
    const spawnedAt = performance.timeOrigin + performance.now();
    const host = startHost({
      launcher: [process.execPath, path.join(TREE, 'out', 'host', 'main.js')],
      headless: false,
      userData,
      servicePort: service.port,
      env: { ...hostEnvironment(process.env), ...display, CORVANE_REPORT_START: '1' },
    });
    try {
      // Attached only once the start is over: a DevTools client attaching enables its domains in the page, which
      // would be timed with it. The store is up once it has read the session; the list comes well within 2 s of it.
      await host.waitForOutput(/\[corvane\] request session\.read /, 60_000);
      await new Promise((r) => setTimeout(r, 2000));
      const { page } = await host.connect();
      await page.waitForFunction(() => performance.getEntriesByName('corvane.signed-in-paint').length > 0, undefined, { timeout: 30_000 });
      const moments = startMoments(spawnedAt, readHostReport(host.output()), await page.evaluate(readPage));
      if (run >= 0) starts.push(moments);
    } finally {
      await host.stop();
    }
  }
} finally {
  await service.close();
  await xvfb.stop();
}

// Each moment with its values over the starts that had it, in the order of their medians.
const moments = [...new Set(starts.flatMap((s) => [...s.moments.keys()]))]
  .map((name) => ({ name, values: starts.map((s) => s.moments.get(name)).filter((v): v is number => v !== undefined) }))
  .sort((a, b) => median(a.values) - median(b.values));
const column = (values: number[]) => `${median(values).toFixed(0).padStart(5)}  (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
console.log(`signed-in restart of ${TREE}, ${starts.length} starts: ms from the host's spawn, median (range)`);
for (const { name, values } of moments) console.log(`  ${column(values)}  ${name}`);
console.log('the page\'s requests up to the signed-in paint, by name: count a start, first asked, last answered (medians)');
const labels = [...new Set(starts.flatMap((s) => s.requests.map((r) => r.label)))];
for (const label of labels) {
  const of = starts.map((s) => s.requests.filter((r) => r.label === label)).filter((l) => l.length > 0);
  const count = median(of.map((l) => l.length));
  const from = median(of.map((l) => Math.min(...l.map((r) => r.from))));
  const to = median(of.map((l) => Math.max(...l.map((r) => r.to))));
  console.log(`  ${String(count).padStart(3)}  ${from.toFixed(0).padStart(5)}  ${to.toFixed(0).padStart(5)}  ${label}`);
}
if (process.env.CORVANE_PROFILE_ORDER === '1' && starts.length > 0) {
  const last = starts[starts.length - 1]!;
  const lines = [
    ...last.requests.map((r) => ({ at: r.from, text: `${r.from.toFixed(1).padStart(7)} ${r.to.toFixed(1).padStart(7)}  ${r.label}` })),
    ...[...last.moments].map(([name, at]) => ({ at, text: `${at.toFixed(1).padStart(7)}          ${name}` })),
  ];
  console.log('the last start in order: asked, answered (ms from the spawn), or a moment');
  for (const line of lines.sort((a, b) => a.at - b.at)) console.log(`  ${line.text}`);
}
