// Each phone's Ed25519 identity: the public key in the phone's folder, the
// seed sealed with the system's secure storage, a proof of the binding signed
// with it, and the key handed to the agent for the moment of its start only.

import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import type { SecureStorage } from '../platform/types.js';
import { fail, load, save } from './phoneFiles.js';

export interface Identity {
  publicKey: string;
  seed: Buffer;
}

const RFC8410_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export const identityFile = (dir: string) => path.join(dir, 'identity.json');

export async function loadIdentity(dir: string, secureStorage: SecureStorage): Promise<Identity | undefined> {
  const file = identityFile(dir);
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return undefined;
  }
  // A key that others on this computer could read is not used.
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fail('phone_state_invalid');
  const value = await load(file);
  if (!isRecord(value) || typeof value.publicKey !== 'string' || typeof value.sealedPrivateKey !== 'string') return fail('phone_state_invalid');
  let seed: Buffer;
  try {
    const opened = await secureStorage.decrypt(Buffer.from(value.sealedPrivateKey, 'base64'));
    seed = Buffer.from(opened.result, 'base64');
  } catch {
    return fail('phone_identity_unavailable');
  }
  if (seed.length !== 32) fail('phone_state_invalid');
  return { publicKey: value.publicKey, seed };
}

export async function makeIdentity(dir: string, secureStorage: SecureStorage): Promise<Identity> {
  if (!(await secureStorage.isAvailable().catch(() => false))) fail('phone_identity_unavailable');
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  const sealed = await secureStorage.encrypt(seed.toString('base64'));
  await save(identityFile(dir), { publicKey: pub, sealedPrivateKey: Buffer.from(sealed).toString('base64') });
  return { publicKey: pub, seed };
}

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** The binding's proof: the account, space, name and key signed with the phone's identity. */
export function bindingProof(userId: string, spaceId: string, name: string, key: string, identity: Identity): string {
  const message = `corvane-device-agent-v1.${[userId, spaceId, name, key, identity.publicKey].map(b64url).join('.')}`;
  const signingKey = createPrivateKey({ key: Buffer.concat([RFC8410_PREFIX, identity.seed]), format: 'der', type: 'pkcs8' });
  return sign(null, Buffer.from(message, 'ascii'), signingKey).toString('base64');
}

/** The identity in the agent's own format, for the moment of its start only. */
export async function handOverKey(dir: string, identity: Identity): Promise<{ file: string; remove: () => Promise<void> }> {
  // A start the host did not live to finish may have left its key behind.
  for (const name of await fs.readdir(dir)) {
    if (name.startsWith('key-')) await fs.rm(path.join(dir, name), { recursive: true, force: true });
  }
  const folder = await fs.mkdtemp(path.join(dir, 'key-'));
  await fs.chmod(folder, 0o700);
  const file = path.join(folder, 'identity.json');
  await fs.writeFile(file, JSON.stringify({ publicKey: identity.publicKey, privateKey: identity.seed.toString('base64') }), { mode: 0o600, flag: 'wx' });
  return { file, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}
