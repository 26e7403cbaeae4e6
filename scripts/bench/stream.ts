// A task's event stream of 10,000 frames, read three ways on equal terms:
// through the window (the host's relay and the bridge), with fetch in a plain
// Chromium page, and with Node's fetch in a process of its own. Every side is timed from the moment
// the service starts publishing to the moment its reader has parsed the last
// frame, on the machine's one wall clock (each process's time origin plus its
// monotonic clock), and counts frames by parsing the event-stream text, so a
// chunk boundary inside a line cannot lose or add one. The sides run
// interleaved, in a rotating order, for several runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import type { DevServiceHandle as DevService } from '../../dev-service/server.js';
import { within } from '../../e2e/harness.js';
import { COUNTER_SOURCE } from './frameCounter.js';
import { openSignedInWindow } from './signedInWindow.js';
import { spread } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAMES = 10_000;
const RUNS = 7;

/** The system's Chromium, as the runtime finds it. */
function chromiumPath(): string {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium was not found on PATH (set CORVANE_CHROMIUM)');
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Publishes the frames and the final status; answers the wall-clock time publishing began. */
function publish(service: DevService, taskId: string): number {
  const started = wallNow();
  for (let i = 0; i < FRAMES; i += 1) service.publishTaskFrame(taskId, { type: 'delta', item_id: 'reply_1', text: `piece ${i}` });
  service.setTaskStatus(taskId, 'completed');
  return started;
}

async function waitOpen(service: DevService, taskId: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (service.openStreams(taskId) === 0) {
    if (Date.now() > until) throw new Error('the stream never opened');
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Side {
  name: string;
  /** Opens the stream of the task and answers a promise of [frames, wall-clock time of the last one]. */
  open(taskId: string): Promise<() => Promise<[number, number]>>;
}

/** A page side's reading once its stream has ended: frames parsed, and the wall-clock time of the last. */
async function pageReading(page: Page): Promise<[number, number]> {
  await page.waitForFunction(() => (window as any).__stream.ended, null, { timeout: 60_000, polling: 20 });
  const state = (await page.evaluate(() => (window as any).__stream)) as { frames: number; last: number };
  return [state.frames, state.last];
}

function windowSide(page: Page, token: string, url: (taskId: string) => string): Side {
  return {
    name: 'window',
    async open(taskId) {
      await page.evaluate(
        ({ url, token, source }) => {
          const w = window as any;
          const counter = (0, eval)(source)();
          const state = { frames: 0, last: 0, ended: false, id: -1 };
          w.__stream = state;
          const off = w.corvaneShell.sse.on((event: any) => {
            if (state.id >= 0 && event.id !== state.id) return;
            if (event.type === 'chunk') {
              counter.feed(event.text);
              state.frames = counter.frames();
              state.last = performance.timeOrigin + performance.now();
            } else if (event.type === 'end') {
              counter.end();
              state.ended = true;
              off();
            }
          });
          void w.corvaneShell.sse.open({ url, headers: { Authorization: `Bearer ${token}` } }).then((id: number) => (state.id = id));
        },
        { url: url(taskId), token, source: COUNTER_SOURCE },
      );
      return () => pageReading(page);
    },
  };
}

function pageFetchSide(page: Page, token: string, url: (taskId: string) => string): Side {
  return {
    name: 'page fetch',
    async open(taskId) {
      await page.evaluate(
        ({ url, token, source }) => {
          const w = window as any;
          const counter = (0, eval)(source)();
          const state = { frames: 0, last: 0, ended: false };
          w.__stream = state;
          void (async () => {
            const response = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } });
            const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              counter.feed(value);
              state.frames = counter.frames();
              state.last = performance.timeOrigin + performance.now();
            }
            counter.end();
            state.ended = true;
          })();
        },
        { url: url(taskId), token, source: COUNTER_SOURCE },
      );
      return () => pageReading(page);
    },
  };
}

/** Node's fetch in a child process of its own: the publishing service's event loop is not the reader's. */
function nodeFetchSide(token: string, url: (taskId: string) => string): Side {
  return {
    name: 'node fetch',
    async open(taskId) {
      const child = spawn(process.execPath, [path.join(here, 'streamReader.mjs'), url(taskId)], {
        env: { ...process.env, CORVANE_BENCH_TOKEN: token, CORVANE_BENCH_COUNTER: COUNTER_SOURCE },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines = readline.createInterface({ input: child.stdout! });
      const queue: string[] = [];
      const waiting: Array<(line: string) => void> = [];
      lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queue.push(line)));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const next = (what: string) =>
        within(
          new Promise<string>((resolve, reject) => {
            if (queue.length > 0) return resolve(queue.shift()!);
            waiting.push(resolve);
            void exited.then(() => reject(new Error(`the Node reader ended before ${what}`)));
          }),
          60_000,
          `the Node reader: ${what}`,
        );
      try {
        if ((await next('its stream opened')) !== 'open') throw new Error('the Node reader did not open its stream');
      } catch (error) {
        child.kill('SIGKILL');
        throw error;
      }
      return async () => {
        try {
          const { frames, last } = JSON.parse(await next('its stream ended')) as { frames: number; last: number };
          return [frames, last];
        } finally {
          child.kill('SIGKILL');
        }
      };
    },
  };
}

export async function benchStream(): Promise<Record<string, number>> {
  const { service, page, email, token, close } = await openSignedInWindow();
  const plain = await chromium.launch({ executablePath: chromiumPath(), headless: true }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  try {
    // The plain page is a document of the service's own origin, so its fetch needs no permission of the service.
    const plainPage = await plain.newPage();
    await plainPage.goto(`${service.url}/`).catch(() => undefined);
    const url = (taskId: string) => `${service.url}/v1/tasks/${taskId}/events`;
    const sides = [windowSide(page, token, url), pageFetchSide(plainPage, token, url), nodeFetchSide(token, url)];
    const fps: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s.name, []]));
    // One untimed round first, so every side's code is compiled and its connection warm.
    for (let run = -1; run < RUNS; run += 1) {
      for (let k = 0; k < sides.length; k += 1) {
        const side = sides[(Math.max(run, 0) + k) % sides.length]!;
        const taskId = service.addTask(email, { status: 'running' });
        const finished = await side.open(taskId);
        await waitOpen(service, taskId);
        const started = publish(service, taskId);
        const [frames, last] = await finished();
        if (frames !== FRAMES + 1) throw new Error(`${side.name}: ${frames} of ${FRAMES + 1} frames parsed`);
        if (run >= 0) fps[side.name]!.push(frames / ((last - started) / 1000));
      }
    }
    const figures: Record<string, number> = {};
    spread(figures, 'stream frames per second through the window', fps.window!);
    spread(figures, 'stream frames per second, fetch in a plain Chromium page', fps['page fetch']!);
    spread(figures, "stream frames per second, Node's fetch", fps['node fetch']!);
    const ratios = (a: number[], b: number[]) => a.map((v, i) => v / b[i]!);
    spread(figures, 'stream throughput ratio, window / page fetch', ratios(fps.window!, fps['page fetch']!), 2);
    spread(figures, "stream throughput ratio, window / Node's fetch", ratios(fps.window!, fps['node fetch']!), 2);
    figures['stream runs (interleaved)'] = RUNS;
    return figures;
  } finally {
    await plain.close().catch(() => undefined);
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  for (const [name, value] of Object.entries(await benchStream())) console.log(`${name.padEnd(60)} ${value}`);
}
