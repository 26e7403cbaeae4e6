import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// A real TLS server whose certificate no bundled root signed.
let dir: string;
let certFile: string;
let server: https.Server;
let url: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-extra-ca-'));
  certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (_req, res) => {
    res.writeHead(200, { connection: 'close' }).end('trusted');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

// Installing changes process-wide state; each test gets it back as it was.
const plainFetch = globalThis.fetch;
const plainDispatcher = getGlobalDispatcher();
afterEach(() => {
  globalThis.fetch = plainFetch;
  setGlobalDispatcher(plainDispatcher);
  delete (https.globalAgent.options as { secureContext?: unknown }).secureContext;
  vi.resetModules();
});

async function fresh() {
  return import('./extraCaCerts.js');
}

function httpsGet(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https.get(target, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

const refusal = (error: unknown) => (error as { cause?: { code?: string } }).cause?.code ?? (error as { code?: string }).code;

describe('extra CA certificates handed over by the launcher', () => {
  it('trusts the file for fetch and node:https; without it the same server is refused', async () => {
    const { installExtraCaCerts } = await fresh();
    expect(installExtraCaCerts({ NODE_EXTRA_CA_CERTS: '/etc/other.pem' })).toBeNull();
    await expect(fetch(url)).rejects.toSatisfy((e) => refusal(e) === 'DEPTH_ZERO_SELF_SIGNED_CERT');
    await expect(httpsGet(url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });

    const env: NodeJS.ProcessEnv = { CORVANE_EXTRA_CA_CERTS: certFile, NODE_EXTRA_CA_CERTS: '' };
    const log = vi.fn();
    installExtraCaCerts(env, log);
    // Child processes see Node's own variable again, and ours no more.
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: certFile });
    // The first request builds the trust itself, before it leaves.
    expect(await (await fetch(url)).text()).toBe('trusted');
    expect(await httpsGet(url)).toBe('trusted');
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', () => path.join(dir, 'absent.pem'), 'ENOENT'],
    ['without a certificate', () => writeFixture('empty.pem', 'not a certificate\n'), 'no certificate in it'],
    ['with a broken certificate', () => writeFixture('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'), 'certificate 1 is not valid'],
  ])('a file %s is named, not used, and Node\'s roots stay as they are', async (_name, file, reason) => {
    const { installExtraCaCerts, hostTlsOptions } = await fresh();
    const log = vi.fn();
    const named = file();
    installExtraCaCerts({ CORVANE_EXTRA_CA_CERTS: named }, log)!;
    await expect(fetch(url)).rejects.toSatisfy((e) => refusal(e) === 'DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(hostTlsOptions()).toEqual({});
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]![0] as string;
    expect(line).toContain(JSON.stringify(named));
    expect(line).toContain(reason);
    expect(line).not.toContain('AAAA');
  });

  it('warms once after the first paint; WebSocket upstreams get the same trust', async () => {
    const { installExtraCaCerts, hostTlsOptions } = await fresh();
    const handle = installExtraCaCerts({ CORVANE_EXTRA_CA_CERTS: certFile })!;
    await handle.warm();
    const dispatcher = getGlobalDispatcher();
    expect(dispatcher).not.toBe(plainDispatcher);
    await handle.warm();
    expect(getGlobalDispatcher()).toBe(dispatcher);
    const { secureContext } = hostTlsOptions();
    const body = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(url).port), secureContext }, () => {
        socket.end('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(body).toContain('trusted');
  });
});

describe('requests that cannot reach a TLS server', () => {
  it.each([
    ['https', 'https://127.0.0.1:1/', { redirect: 'manual' }, true],
    ['http following redirects (one may lead to https)', 'http://127.0.0.1:1/', undefined, true],
    ['http with redirects refused', 'http://127.0.0.1:1/', { redirect: 'error' }, false],
    ['http with redirects handed back', new URL('http://127.0.0.1:1/'), { redirect: 'manual' }, false],
    ['an http Request that follows no redirect', new Request('http://127.0.0.1:1/', { redirect: 'manual' }), undefined, false],
    ['an https Request', new Request('https://127.0.0.1:1/', { redirect: 'manual' }), undefined, true],
    ['an address that does not parse', 'not a url', { redirect: 'manual' }, true],
  ] as const)('%s: waits for the trust %s', async (_name, input, init, expected) => {
    const { mayUseTls } = await fresh();
    expect(mayUseTls(input as string | URL | Request, init as RequestInit | undefined)).toBe(expected);
  });

  it('a plain-http request never builds the trust, and the first https request still trusts the file', async () => {
    const plain = http.createServer((_req, res) => res.writeHead(200, { connection: 'close' }).end('plain'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { installExtraCaCerts } = await fresh();
      installExtraCaCerts({ CORVANE_EXTRA_CA_CERTS: certFile });
      const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`;
      expect(await (await fetch(plainUrl, { redirect: 'manual' })).text()).toBe('plain');
      expect(getGlobalDispatcher()).toBe(plainDispatcher);
      expect(await (await fetch(url)).text()).toBe('trusted');
      expect(getGlobalDispatcher()).not.toBe(plainDispatcher);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it.each([
    ['a packaged build', { isPackaged: true }, { CORVANE_DEV_SERVICE_PORT: '48060' }, true],
    ['the production service', { isPackaged: false }, {}, true],
    ['the stand-in on loopback', { isPackaged: false }, { CORVANE_DEV_SERVICE_PORT: '48060' }, false],
    ['the stand-in behind its https origin', { isPackaged: false }, { CORVANE_DEV_SERVICE_PORT: '48060', CORVANE_DEV_API_ORIGIN: 'https://127.0.0.1:48443' }, true],
  ])('%s is reached over TLS: %s', async (_name, build, env, expected) => {
    const { serviceUsesTls } = await fresh();
    expect(serviceUsesTls({ build, env })).toBe(expected);
  });
});

describe('reading the certificates', () => {
  it('keeps only what Node does not bundle, so a system bundle costs little', async () => {
    const { readExtraCertificates } = await fresh();
    const own = fs.readFileSync(certFile, 'latin1');
    // A system bundle: the bundled roots (wrapped differently) around our own.
    const bundle = writeFixture('bundle.pem', [tls.rootCertificates[0]!.replace(/\n/g, '\r\n'), own, tls.rootCertificates[1]!].join('\n'));
    const read = readExtraCertificates(bundle);
    expect(read).toEqual({ pems: [own.trim()] });
  });
});

function writeFixture(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}
