// The page-file server answers only files inside the built page's folder: no
// request path, however it is written, reaches a file beside or above it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

type PageServer = { url: string; close: () => Promise<void> };

const here = path.dirname(fileURLToPath(import.meta.url));
let folder: string;
let server: PageServer;

/** Sends the path exactly as written: a client library would tidy the dots away first. */
function get(rawPath: string): Promise<{ status: number; type?: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-'));
  const dist = path.join(folder, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
  // Beside the page: one folder whose name starts like the page's own, and one file above it.
  fs.mkdirSync(path.join(folder, 'dist-secret'));
  fs.writeFileSync(path.join(folder, 'dist-secret', 'key.txt'), 'SECRET-BESIDE');
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'SECRET-ABOVE');
  const { servePage } = (await import(path.join(here, 'pageServer.mjs'))) as { servePage: (dist: string) => Promise<PageServer> };
  server = await servePage(dist);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the page-file server', () => {
  test('serves the page and its files with their types', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'export {};' });
    expect((await get('/assets')).status).toBe(404);
    expect((await get('/missing.js')).status).toBe(404);
  });

  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-secret/key.txt',
    '/..%2fdist-secret%2fkey.txt',
    `/${'..%2f'.repeat(12)}etc%2fpasswd`,
    '/%00../secret.txt',
  ])('refuses %s', async (rawPath) => {
    const answer = await get(rawPath);
    expect(answer.body).not.toMatch(/SECRET|root:/);
    expect([400, 404]).toContain(answer.status);
  });

  test('a malformed escape is a bad request', async () => {
    expect((await get('/%E0%A4%A.js')).status).toBe(400);
  });
});
