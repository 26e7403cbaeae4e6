// A certificate the stand-in's TLS endpoints present (screen stream, broker,
// terminal socket). It is made with openssl when first asked for, valid two
// days, for loopback and the test names given; the host trusts it through
// CORVANE_EXTRA_CA_CERTS and Chromium by its key's SPKI hash. Never shipped.

import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  /** PEM of the certificate, which is also the CA to trust. */
  cert: string;
  key: string;
  /** The file holding `cert`, for CORVANE_EXTRA_CA_CERTS. */
  certFile: string;
  /** base64 SHA-256 of the public key, for Chromium's `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
}

const made = new Map<string, TestCertificate>();

/** One certificate per set of names for the life of the process; `dir` defaults to a fresh temporary folder. */
export function testCertificate(names: readonly string[] = [], dir?: string): TestCertificate {
  const id = [...names].sort().join(',');
  const known = made.get(id);
  if (known) return known;
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-tls-'));
  // A folder of our own goes with the process that made it (its key among the files).
  if (dir === undefined) process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const alt = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)].join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', keyFile, '-out', certFile, '-subj', '/CN=localhost', '-addext', `subjectAltName=${alt}`],
    { stdio: 'ignore' },
  );
  fs.chmodSync(keyFile, 0o600);
  const cert = fs.readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  const result: TestCertificate = { cert, key: fs.readFileSync(keyFile, 'utf8'), certFile, spkiHash: createHash('sha256').update(spki).digest('base64') };
  made.set(id, result);
  return result;
}
