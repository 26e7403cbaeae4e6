import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempFolders } from '../../desktop/testing/tempFolders.js';
import { STAND_IN_CERTIFICATE_NAMES, testCertificate } from './testCertificate.js';

describe('the stand-in test certificate', () => {
  it('is trusted by a client that takes it as its CA, for loopback and the names given, and pins by its SPKI hash', async () => {
    const made = testCertificate(['signal.test']);
    expect(testCertificate(['signal.test'])).toBe(made);
    const server = https.createServer({ cert: made.cert, key: made.key }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      for (const servername of ['localhost', 'signal.test']) {
        const peer = await new Promise<tls.PeerCertificate>((resolve, reject) => {
          const socket = tls.connect({ host: '127.0.0.1', port, servername, ca: made.cert }, () => {
            resolve(socket.getPeerCertificate());
            socket.end();
          });
          socket.on('error', reject);
        });
        expect(peer.subject.CN).toBe('localhost');
      }
      await expect(
        new Promise((resolve, reject) => tls.connect({ host: '127.0.0.1', port, servername: 'other.test', ca: made.cert }, () => resolve(undefined)).on('error', reject)),
      ).rejects.toThrow();
    } finally {
      server.close();
    }
    expect(Buffer.from(made.spkiHash, 'base64')).toHaveLength(32);
  });
});

describe('where the stand-in certificate and its key are kept', () => {
  const folders = tempFolders();
  afterAll(() => folders.removeAll());

  it('without a folder only the certificate is written: the key never reaches the temporary folder', () => {
    const made = testCertificate(['nokey.test']);
    expect(fs.readdirSync(path.dirname(made.certFile))).toEqual(['cert.pem']);
    expect(made.key).toContain('PRIVATE KEY');
    expect(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(made.key))).toBe(true);
  });

  it('a kept folder holds both, private to the user, and a later process takes the same certificate from it', async () => {
    const dir = path.join(folders.make('corvane-kept-tls-'), 'dev-service-tls');
    const first = testCertificate(STAND_IN_CERTIFICATE_NAMES, dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    vi.resetModules();
    const later = (await import('./testCertificate.js')).testCertificate(STAND_IN_CERTIFICATE_NAMES, dir);
    expect(later.spkiHash).toBe(first.spkiHash);
    expect(later.certFile).toBe(path.join(dir, 'cert.pem'));
  });

  it.each([
    ['names it does not cover', (dir: string) => dir, ['other.test']],
    ['a key that is not its own', (dir: string) => (fs.writeFileSync(path.join(dir, 'key.pem'), testCertificate(['stranger.test']).key), dir), STAND_IN_CERTIFICATE_NAMES],
  ])('a kept certificate with %s is made anew', async (_name, spoil, names) => {
    const dir = folders.make('corvane-kept-tls-');
    const first = testCertificate(STAND_IN_CERTIFICATE_NAMES, dir);
    spoil(dir);
    vi.resetModules();
    const later = (await import('./testCertificate.js')).testCertificate(names, dir);
    expect(later.spkiHash).not.toBe(first.spkiHash);
    expect(new X509Certificate(later.cert).checkPrivateKey(createPrivateKey(fs.readFileSync(path.join(dir, 'key.pem'), 'utf8')))).toBe(true);
  });
});
