// The proxy through the real window: a request's round trip from the page
// through the bridge, the host's proxy and the stand-in service and back,
// beside the same exchange made directly with fetch. Timed inside the page, so
// the test harness's own connection is not counted. (The stream's throughput
// is stream.ts.)
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSignedInWindow } from './signedInWindow.js';
import { median } from './stats.js';

const ROUND_TRIPS = 300;

export async function benchBridge(): Promise<Record<string, number>> {
  const { service, page, token, close } = await openSignedInWindow();
  try {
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

    const bridgeMedian = median(bridgeTimes);
    const directMedian = median(directTimes);
    return {
      'request round trip through the window (ms, median)': Number(bridgeMedian.toFixed(2)),
      'request round trip, direct fetch (ms, median)': Number(directMedian.toFixed(2)),
      'round trip ratio, window / direct': Number((bridgeMedian / directMedian).toFixed(1)),
    };
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const started = performance.now();
  console.log(await benchBridge(), `${Math.round(performance.now() - started)} ms`);
}
