// A signed-in restart: from starting the host to the first painted route of the
// signed-in window (the page marks the frame after its layout first painted),
// in the real window against the stand-in service, with the session restored
// from the host's vault and the page never showing the sign-in page.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';
import { signInAndKeepSession } from './signedInWindow.js';

const RUNS = 5;
const CODE = '135790';
const MARK = 'corvane.signed-in-paint';

export async function benchSignedInStart(): Promise<Record<string, number>> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0 });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const userData = freshUserData('corvane-bench-signed-in-');
  const email = 'bench-start@corvane.example';
  service.ensureUser(email, { consented: true });
  const options = { devUrl: pageServer.url, servicePort: service.port, userData };
  try {
    const first = startHost(options);
    try {
      const { page } = await first.connect();
      await signInAndKeepSession(page, email, CODE);
    } finally {
      await first.stop();
    }

    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.timeOrigin + performance.now();
      const host = startHost(options);
      try {
        const { page } = await host.connect();
        const paintedAt = await page.waitForFunction(
          (mark) => {
            const entry = performance.getEntriesByName(mark)[0];
            return entry ? performance.timeOrigin + entry.startTime : false;
          },
          MARK,
          { timeout: 60_000, polling: 50 },
        );
        const hash = await page.evaluate(() => location.hash);
        if (hash.startsWith('#/signin')) throw new Error('the restart showed the sign-in page');
        times.push(Number(await paintedAt.jsonValue()) - started);
      } finally {
        await host.stop();
      }
    }
    return { 'in-page: signed-in restart to the first painted route (ms, median of 5)': Math.round(median(times)) };
  } finally {
    await pageServer.close();
    await service.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchSignedInStart());
}
