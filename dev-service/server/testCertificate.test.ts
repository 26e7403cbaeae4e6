import https from 'node:https';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { testCertificate } from './testCertificate.js';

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
