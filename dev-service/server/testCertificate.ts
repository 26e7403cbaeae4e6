// The certificate the stand-in's TLS endpoints present (screen stream, broker,
// terminal socket, phone viewer, https front): one per service process, made
// with openssl when first asked for, valid two days, for loopback and the
// stand-in's screen names. A host that names the stand-in trusts it, Node by
// the file and Chromium by its key's SPKI hash. Never shipped.
//
// Its key is never written to the temporary folder: openssl hands it over on
// its output and only the certificate, which holds nothing secret, is written
// there. `npm start` keeps both in the user-data folder instead
// (`keepStandInCertificate`), so the file the host is told of stays where it
// was and a restart reuses it while it is valid.

import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STAND_IN_SCREEN_DOMAIN } from '../../common/bridgeSurface.js';

export interface TestCertificate {
  /** PEM of the certificate, which is also the CA to trust. */
  cert: string;
  key: string;
  /** The file holding `cert`, for the host's trust. */
  certFile: string;
  /** base64 SHA-256 of the public key, for Chromium's `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
}

/** The names the stand-in's certificate covers besides loopback: its screens' domain and their broker. */
export const STAND_IN_CERTIFICATE_NAMES: readonly string[] = [STAND_IN_SCREEN_DOMAIN, `broker.${STAND_IN_SCREEN_DOMAIN}`];

/** A kept certificate is made anew when it has less than this left. */
const RENEW_BEFORE_MS = 12 * 3_600_000;

const made = new Map<string, TestCertificate>();
let keptFolder: string | undefined;

/** From now on this process's stand-in certificate is kept in `dir` (mode 0700, the key 0600) and reused from there. */
export function keepStandInCertificate(dir: string): void {
  keptFolder = path.resolve(dir);
}

const altNames = (names: readonly string[]) => ['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)];

function finish(cert: string, key: string, certFile: string): TestCertificate {
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, certFile, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

/** A certificate and key kept in the folder that still serve: both readable, covering the names, valid a while yet. */
function reuse(folder: string, names: readonly string[], now: number): TestCertificate | undefined {
  try {
    const certFile = path.join(folder, 'cert.pem');
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(path.join(folder, 'key.pem'), 'utf8');
    const x509 = new X509Certificate(cert);
    const covered = (x509.subjectAltName ?? '').split(', ');
    const wanted = altNames(names).map((name) => name.replace(/^IP:/, 'IP Address:'));
    if (!wanted.every((name) => covered.includes(name))) return undefined;
    if (Date.parse(x509.validTo) - now < RENEW_BEFORE_MS || !x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return finish(cert, key, certFile);
  } catch {
    return undefined;
  }
}

/** A new certificate; its key comes back on openssl's output and is written only into a kept folder. */
function makeCertificate(names: readonly string[], certFile: string, keyFile?: string): TestCertificate {
  const key = execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', '-', '-out', certFile, '-subj', '/CN=localhost', '-addext', `subjectAltName=${altNames(names).join(',')}`],
    { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' },
  );
  if (keyFile) {
    fs.writeFileSync(`${keyFile}.tmp`, key, { mode: 0o600 });
    fs.renameSync(`${keyFile}.tmp`, keyFile);
  }
  return finish(fs.readFileSync(certFile, 'utf8'), key, certFile);
}

/**
 * One certificate per set of names and folder for the life of the process.
 * With a folder (`dir`, or the kept one for the stand-in's own names) the
 * certificate and its key live there; without one, only the certificate is
 * written, to a fresh temporary folder that goes with the process.
 */
export function testCertificate(names: readonly string[] = STAND_IN_CERTIFICATE_NAMES, dir?: string): TestCertificate {
  const folder = dir ?? (names === STAND_IN_CERTIFICATE_NAMES ? keptFolder : undefined);
  const id = `${[...names].sort().join(',')}\n${folder ?? ''}`;
  const known = made.get(id);
  if (known) return known;
  let result: TestCertificate;
  if (folder) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    result = reuse(folder, names, Date.now()) ?? makeCertificate(names, path.join(folder, 'cert.pem'), path.join(folder, 'key.pem'));
  } else {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-tls-'));
    process.once('exit', () => fs.rmSync(own, { recursive: true, force: true }));
    result = makeCertificate(names, path.join(own, 'cert.pem'));
  }
  made.set(id, result);
  return result;
}
