import { startHost, freshUserData } from '../e2e/harness.js';
import { performance } from 'node:perf_hooks';
for (let i = 0; i < 3; i++) {
  const t0 = performance.timeOrigin + performance.now();
  const host = startHost({ devtools: false, headless: true, userData: freshUserData('tr-'), env: { CORVANE_TRACE: '1' } });
  await host.waitForOutput(/first-paint 1/, 60000);
  const out = host.output();
  console.log('total', Math.round(performance.timeOrigin + performance.now() - t0));
  for (const l of out.split('\n')) { const m = /TRACE (\S+) ([\d.]+)/.exec(l); if (m) console.log('  ', m[1], Math.round(Number(m[2]) - t0)); }
  await host.stop();
}
