// What the host's proxy costs: the round trip of one proxied request and the
// throughput of a task event stream of 10,000 small frames, each beside the
// same exchange made directly with fetch, so the ratio shows. Runs against the
// stand-in service through the proxy's handlers on the testing platform;
// `callHttp` adds the same request through another road (the real bridge).
//
// Run alone: npx tsx scripts/bench/proxy.ts

import { pathToFileURL } from 'node:url';
import type { ProxyHttpRequest, ProxyHttpResponse, PushChannel } from '../../common/bridgeSurface.js';
import { startDevService } from '../../dev-service/server.js';
import { SERVICE_ORIGINS, type FetchLike } from '../../desktop/network/apiOrigins.js';
import { install } from '../../desktop/network/apiProxy.js';
import { installBridgeDefaults, type BridgeContext } from '../../desktop/bridge/serve.js';
import type { WindowOptions } from '../../desktop/platform/types.js';
import { TestingPlatform, type TestingWindow } from '../../desktop/platform/testing/index.js';
import { median } from './stats.js';

/**
 * Timed runs per measurement. The WARM_UP runs come before them, so each call of timeEach makes
 * 440 exchanges and keeps the times of 400.
 */
const ROUND_TRIPS = 400;
const WARM_UP = 40;
const STREAM_FRAMES = 10_000;

export type CallHttp = (request: ProxyHttpRequest) => Promise<ProxyHttpResponse>;

export interface BenchProxyOptions {
  /** Port of the stand-in service (a free one by default); a real bridge may need one it allows. */
  port?: number;
}

/**
 * Runs go strictly one after another, so the result is the latency of a single exchange, not
 * throughput under load. The median keeps a few slow runs from moving the figure. A run that
 * throws ends the whole measurement.
 */
async function timeEach(count: number, run: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Counts data lines, so a frame must carry exactly one. Callers pass the whole joined text,
 * because a frame cut between two chunks would otherwise be missed.
 */
function countFrames(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) if (line.startsWith('data: ')) count += 1;
  return count;
}

/**
 * toFixed returns a string; Number turns it back and drops trailing zeros, so 1.5 stays 1.5 rather
 * than "1.500".
 */
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/**
 * All measurements share one service, one signed-in user and one testing platform. The direct
 * request time is the divisor for both request ratios, so it is taken before the bridged one. A
 * wrong status or frame count throws instead of yielding a figure.
 */
export async function benchProxy(callHttp?: CallHttp, options: BenchProxyOptions = {}): Promise<Record<string, number>> {
  const service = await startDevService({ port: options.port ?? 0, log: () => undefined });
  try {
    const email = 'bench@example.com';
    service.ensureUser(email, { consented: true });
    // Signing in takes two steps: ask for a code, then trade it for a token. The code is read from
    // the service object itself, so no mailbox is involved.
    await fetch(`${service.url}/v1/auth/otp/send`, { method: 'POST', body: JSON.stringify({ email }) });
    const signIn = await fetch(`${service.url}/v1/auth/token/otp`, {
      method: 'POST',
      body: JSON.stringify({ email, code: service.lastCode(email) }),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const authorization = `Bearer ${token}`;

    // The proxy sees an allowed origin; the network underneath plays it with the stand-in.
    const network: FetchLike = (url, init) => fetch(url.replace(SERVICE_ORIGINS.staging, service.url), init);
    const platform = new TestingPlatform();
    const ctx: BridgeContext = { platform, devUrl: 'http://127.0.0.1:5173', pageFile: '/bench/dist/index.html' };
    installBridgeDefaults(ctx);
    install(ctx, { fetch: network });
    const windowOptions: WindowOptions = {
      width: 1440,
      height: 900,
      minWidth: 1080,
      minHeight: 680,
      title: 'bench',
      show: false,
      backgroundColor: '#ffffff',
      titleBarStyle: 'hidden',
      additionalArguments: [],
      pageFile: ctx.pageFile,
    };
    const window = platform.createWindow(windowOptions) as TestingWindow;
    // Set by hand to an address under ctx.devUrl, since this window stands for the page that sends
    // the requests below.
    window.currentUrl = 'http://127.0.0.1:5173/';

    const results: Record<string, number> = {};

    // ---- one request's round trip ----
    const request = { url: `${SERVICE_ORIGINS.staging}/v1/session`, headers: { Authorization: authorization } };
    const proxied = await timeEach(ROUND_TRIPS, async () => {
      const answer = (await platform.request('http', window.event(), request)) as ProxyHttpResponse;
      // Without this check a quick refusal would be timed as if it were a good answer.
      if (answer.status !== 200) throw new Error(`proxied request answered ${answer.status}`);
    });
    const direct = await timeEach(ROUND_TRIPS, async () => {
      const response = await fetch(`${service.url}/v1/session`, { headers: { Authorization: authorization, Accept: 'application/json' } });
      // fetch resolves once the headers are in; reading the body makes the timing cover the whole
      // answer.
      await response.text();
      if (response.status !== 200) throw new Error(`direct request answered ${response.status}`);
    });
    results['proxy.request.median_ms'] = round(proxied);
    results['direct.request.median_ms'] = round(direct);
    // Taken from the unrounded medians. Above 1 the proxy is slower: 0.9 ms against 0.6 ms gives
    // 1.5.
    results['proxy.request.ratio'] = round(proxied / direct, 2);
    if (callHttp) {
      const bridged = await timeEach(ROUND_TRIPS, async () => {
        // This road does not pass through `network` above, so it gets the service's real address
        // instead of the staging origin.
        const answer = await callHttp({ url: `${service.url}/v1/session`, headers: { Authorization: authorization } });
        if (answer.status !== 200) throw new Error(`bridged request answered ${answer.status}`);
      });
      results['bridge.request.median_ms'] = round(bridged);
      results['bridge.request.ratio'] = round(bridged / direct, 2);
    }

    // ---- a stream of many small frames ----
    const publishAll = (taskId: string) => {
      for (let i = 0; i < STREAM_FRAMES; i += 1) {
        service.publishTaskFrame(taskId, { type: 'delta', item_id: 'reply_1', run_id: 'run_1', text: `piece ${i}`, streaming: true });
      }
      service.setTaskStatus(taskId, 'completed');
    };

    {
      const taskId = service.addTask(email);
      let text = '';
      let pushes = 0;
      let opened: () => void = () => undefined;
      let ended: () => void = () => undefined;
      // Promise executors run at once, so the real resolvers have replaced the empty functions
      // before anything can be pushed.
      const open = new Promise<void>((resolve) => (opened = resolve));
      const end = new Promise<void>((resolve) => (ended = resolve));
      const send = platform.bridge.send.bind(platform.bridge);
      // Listens in on the pushes to the page. The original send still runs first, so its cost
      // stays inside the measured time.
      platform.bridge.send = (page, channel: PushChannel, value: unknown) => {
        send(page, channel, value);
        if (channel === 'sse.open') opened();
        if (channel === 'sse.chunk') {
          pushes += 1;
          text += (value as { text: string }).text;
        }
        if (channel === 'sse.end') ended();
      };
      await platform.request('sse.open', window.event(), {
        url: `${SERVICE_ORIGINS.staging}/v1/tasks/${taskId}/events`,
        headers: { Authorization: authorization },
      });
      await open;
      // The clock starts only when the service counts the stream as open, which keeps connecting
      // out of the throughput.
      while (service.openStreams(taskId) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      const started = performance.now();
      publishAll(taskId);
      await end;
      const seconds = (performance.now() - started) / 1000;
      // 10,000 deltas and one closing frame make 10,001 data lines, so one is taken off.
      const frames = countFrames(text) - 1; // the closing "changed"
      if (frames !== STREAM_FRAMES) throw new Error(`the proxied stream delivered ${frames} frames`);
      results['proxy.stream.frames_per_s'] = Math.round(frames / seconds);
      // Lower than the frame count when several frames travel in one chunk: 500 pushes would mean
      // 20 frames each.
      results['proxy.stream.pushes'] = pushes;
      platform.bridge.send = send;
    }

    {
      // A task of its own, so the proxied stream's frames cannot be counted here.
      const taskId = service.addTask(email);
      const response = await fetch(`${service.url}/v1/tasks/${taskId}/events`, { headers: { Authorization: authorization, Accept: 'text/event-stream' } });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      while (service.openStreams(taskId) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      const started = performance.now();
      publishAll(taskId);
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      const seconds = (performance.now() - started) / 1000;
      const frames = countFrames(text) - 1;
      if (frames !== STREAM_FRAMES) throw new Error(`the direct stream delivered ${frames} frames`);
      results['direct.stream.frames_per_s'] = Math.round(frames / seconds);
      // This divides rates, not times, so it reads the other way round from the request ratio:
      // 50,000 against 100,000 frames a second gives 0.5, and below 1 the proxy is slower.
      results['proxy.stream.ratio'] = round(results['proxy.stream.frames_per_s']! / results['direct.stream.frames_per_s'], 2);
    }

    for (const w of platform.windows) w.close();
    return results;
  } finally {
    await service.close();
  }
}

// Runs only when this module is the script that was started; importing benchProxy measures
// nothing. The path becomes a file URL first because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await benchProxy();
  for (const [name, value] of Object.entries(results)) console.log(`${name}\t${value}`);
}
