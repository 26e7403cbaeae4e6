// One stand-in service on a free loopback port (named to every host by the
// variable the client reads), with its TLS front on another for the tests
// whose host must reach it over https, and one loopback server of the built
// page for the files that test a development URL; each test signs in its own user.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDevService } from '../dev-service/server.js';
// @ts-expect-error a plain script without type declarations
import { newestMtime } from '../scripts/start.mjs';
import { BUILT_HOST, ROOT } from './harness.js';

export const STREAM_USER = 'stream@e2e.corvane.example';
export const STREAM_TASK = 'task_e2e_stream';
export const OTP_CODE = '246810';
/** Marks a task (or a follow-up) the service carries out but whose answer never arrives, the first time only. */
export const ANSWER_LOST_ONCE = '[answer lost once]';
/** Marks a task (or a follow-up) whose first request the service drops before doing anything. */
export const DROPPED_ONCE = '[dropped once]';

/** The windows run the built host and page, as npm start does: built before their sources last changed, they would test old code. */
function refuseStaleBuild(): void {
  const stale = [
    { built: BUILT_HOST, from: ['desktop', 'common'] },
    { built: path.join(ROOT, 'dist', 'index.html'), from: ['ui', 'common'] },
  ].filter(({ built, from }) => !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(...from.map((dir) => newestMtime(path.join(ROOT, dir)) as number)));
  if (stale.length > 0) throw new Error(`${stale.map(({ built }) => path.relative(ROOT, built)).join(' and ')} older than the sources: run npm run build first`);
}

export default async function setup(project: TestProject) {
  refuseStaleBuild();
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  // A fixed code keeps sign-in deterministic for tests in other processes.
  const service = await startDevService({
    // A free port: the tests run while the application itself runs.
    port: 0,
    tlsPort: 0,
    log: () => undefined,
    otpCode: () => '246810',
    otpCooldownMs: 0,
    testControls: true,
    agent: { stepMs: 150 },
    // A task or follow-up whose content carries a marker meets it on its first attempt: taken and its answer lost, or dropped untouched.
    tasks: {
      faults: (request) =>
        request.attempt !== 1 ? undefined : request.content?.includes(ANSWER_LOST_ONCE) ? 'drop_after' : request.content?.includes(DROPPED_ONCE) ? 'drop' : undefined,
    },
  });
  // A task that narrates once somebody watches it, then finishes.
  service.ensureUser(STREAM_USER, { consented: true });
  service.addTask(STREAM_USER, { id: STREAM_TASK, status: 'running' });
  const watcher = setInterval(() => {
    if (service.openStreams(STREAM_TASK) === 0) return;
    clearInterval(watcher);
    service.narrate(STREAM_TASK, '正在整理你的日程', { pieces: 3, runId: 'run_1', itemId: 'reply_1' });
    service.setTaskStatus(STREAM_TASK, 'completed');
  }, 20);
  watcher.unref();
  const page = await servePage(path.join(ROOT, 'dist'));
  project.provide('serviceUrl', service.url);
  project.provide('servicePort', service.port);
  project.provide('devPageUrl', page.url);
  // The same service over https (`startHost({ tlsService })`), and the one certificate all its secure sockets present.
  project.provide('serviceTlsUrl', service.tls!.url);
  project.provide('serviceCertFile', service.certFile);
  project.provide('serviceSpki', service.tls!.spkiHash);
  return async () => {
    clearInterval(watcher);
    await page.close();
    await service.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    servicePort: number;
    devPageUrl: string;
    serviceTlsUrl: string;
    serviceCertFile: string;
    serviceSpki: string;
  }
}
