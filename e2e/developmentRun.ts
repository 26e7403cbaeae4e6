// The development run of CORVANE_DEV_URL, which `npm start` never makes: the
// built page served from a loopback address of the file's own. Only there
// does the host take an https service origin on loopback
// (CORVANE_DEV_API_ORIGIN): a developer's run of the page from loopback
// against a local https service, as the files that need the stand-in's https
// origin start it. Every other file starts the window as npm start does.
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ROOT } from './harness.js';

/** The file's loopback page server, started before its tests and closed after them; gives its address once started. */
export function developmentPageForFile(): () => string {
  let server: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as { servePage: (dist: string) => Promise<NonNullable<typeof server>> };
    server = await servePage(path.join(ROOT, 'dist'));
  });
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error('the development page server has not started');
    return server.url;
  };
}
