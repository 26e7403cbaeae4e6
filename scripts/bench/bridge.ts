// The proxy through the real window: a request's round trip from the page
// through the bridge, the host's proxy and the stand-in service and back, and
// the throughput of a 10,000-frame task stream, each beside the same exchange
// made directly with fetch. Timed inside the page, so the test harness's own
// connection is not counted.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevService } from '../../dev-service/server.js';
import { ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';

const ROUND_TRIPS = 300;
const FRAMES = 10_000;

export async function benchBridge(): Promise<Record<string, number>> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '135790', otpCooldownMs: 0 });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port });
  try {
    const email = 'bench@corvane.example';
    service.ensureUser(email, { consented: true });
    const taskId = service.addTask(email, { status: 'running' });
    const { page } = await host.connect();
    const token = await page.evaluate(
      async ({ url, email }) => {
        const shell = (window as any).corvaneShell;
        const json = { 'Content-Type': 'application/json' };
        await shell.http({ url: `${url}/v1/auth/otp/send`, method: 'POST', headers: json, body: JSON.stringify({ email }) });
        const answer = await shell.http({ url: `${url}/v1/auth/token/otp`, method: 'POST', headers: json, body: JSON.stringify({ email, code: '135790' }) });
        return JSON.parse(answer.text).access_token as string;
      },
      { url: service.url, email },
    );
    const sessionUrl = `${service.url}/v1/session`;
    const bridgeTimes = await page.evaluate(
      async ({ url, token, count }) => {
        const shell = (window as any).corvaneShell;
        const times: number[] = [];
        for (let i = 0; i < count + 30; i += 1) {
          const started = performance.now();
          await shell.http({ url, headers: { Authorization: `Bearer ${token}` } });
          if (i >= 30) times.push(performance.now() - started);
        }
        return times;
      },
      { url: sessionUrl, token, count: ROUND_TRIPS },
    );
    const directTimes: number[] = [];
    for (let i = 0; i < ROUND_TRIPS + 30; i += 1) {
      const started = performance.now();
      await (await fetch(sessionUrl, { headers: { Authorization: `Bearer ${token}` } })).text();
      if (i >= 30) directTimes.push(performance.now() - started);
    }

    // Stream: the page opens it and counts frames until the end; the service then sends them all.
    const streamUrl = `${service.url}/v1/tasks/${taskId}/events`;
    await page.evaluate(
      ({ url, token }) => {
        const w = window as any;
        w.__bench = { frames: 0, first: 0, last: 0, ended: false };
        w.corvaneShell.sse.on((event: any) => {
          const b = w.__bench;
          if (event.type === 'chunk') {
            if (!b.first) b.first = performance.now();
            b.frames += (event.text.match(/\ndata: /g) ?? []).length;
            b.last = performance.now();
          } else if (event.type === 'end') b.ended = true;
        });
        void w.corvaneShell.sse.open({ url, headers: { Authorization: `Bearer ${token}` } });
      },
      { url: streamUrl, token },
    );
    while (service.openStreams(taskId) === 0) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < FRAMES; i += 1) service.publishTaskFrame(taskId, { type: 'delta', item_id: 'reply_1', text: `piece ${i}` });
    service.setTaskStatus(taskId, 'completed');
    await page.waitForFunction(() => (window as any).__bench.ended, null, { timeout: 60_000 });
    const bench = (await page.evaluate(() => (window as any).__bench)) as { frames: number; first: number; last: number };
    const bridgeFps = bench.frames / ((bench.last - bench.first) / 1000);

    // The same stream read directly.
    const direct = service.addTask(email, { status: 'running' });
    const response = await fetch(`${service.url}/v1/tasks/${direct}/events`, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let frames = 0;
    let first = 0;
    let last = 0;
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (!first) first = performance.now();
        frames += (decoder.decode(value, { stream: true }).match(/\ndata: /g) ?? []).length;
        last = performance.now();
      }
    })();
    while (service.openStreams(direct) === 0) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < FRAMES; i += 1) service.publishTaskFrame(direct, { type: 'delta', item_id: 'reply_1', text: `piece ${i}` });
    service.setTaskStatus(direct, 'completed');
    await reading;
    const directFps = frames / ((last - first) / 1000);

    if (bench.frames !== FRAMES + 1) throw new Error(`${bench.frames} of ${FRAMES + 1} frames came through the window`);
    const bridgeMedian = median(bridgeTimes);
    const directMedian = median(directTimes);
    return {
      'request round trip through the window (ms, median)': Number(bridgeMedian.toFixed(2)),
      'request round trip, direct fetch (ms, median)': Number(directMedian.toFixed(2)),
      'round trip ratio, window / direct': Number((bridgeMedian / directMedian).toFixed(1)),
      'stream frames per second through the window': Math.round(bridgeFps),
      'stream frames per second, direct fetch': Math.round(directFps),
    };
  } finally {
    await host.stop();
    await pageServer.close();
    await service.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const started = performance.now();
  console.log(await benchBridge(), `${Math.round(performance.now() - started)} ms`);
}
