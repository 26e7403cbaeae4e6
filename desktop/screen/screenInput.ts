// Signs the page's input to a remote screen with a key that never leaves the
// host: one signer per page and screen session, closed when the page goes.

import { generateKeyPair, sign, type KeyObject } from 'node:crypto';
import { InputSigner, type Ed25519Key, type Ed25519Primitive } from '../../common/inputSigning.js';
import { perPageState, serveRequest, type BridgeContext } from '../bridge/serve.js';
import type { PageRef } from '../platform/types.js';

const MAX_SESSION_ID = 128;

/** Ed25519 from Node's crypto; the private key object stays in this closure. */
export const nodeEd25519: Ed25519Primitive = {
  generate: () =>
    new Promise<Ed25519Key>((resolve, reject) => {
      generateKeyPair('ed25519', undefined, (error, publicKey, privateKey) => {
        if (error) {
          reject(error);
          return;
        }
        resolve(nodeKey(publicKey, privateKey));
      });
    }),
};

/** A key of Node's crypto as the signer's primitive key (also for fixed test keys). */
export function nodeKey(publicKey: KeyObject, privateKey: KeyObject): Ed25519Key {
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = new Uint8Array(Buffer.from(String(jwk.x), 'base64url'));
  return {
    publicKey: raw,
    sign: (bytes) =>
      new Promise<Uint8Array>((resolve, reject) => {
        sign(null, bytes, privateKey, (error, signature) => (error ? reject(error) : resolve(new Uint8Array(signature))));
      }),
  };
}

export interface ScreenInputOptions {
  primitive?: Ed25519Primitive;
  now?: () => number;
}

export interface ScreenInputService {
  /** How many signers the page holds (for diagnostics and tests). */
  signerCount(page: PageRef): number;
}

function fail(code: string): never {
  throw new Error(code);
}

export function install(ctx: BridgeContext, options: ScreenInputOptions = {}): ScreenInputService {
  const primitive = options.primitive ?? nodeEd25519;
  const now = options.now ?? Date.now;
  // Session id → that page's signer; the whole table goes with the page.
  const signers = perPageState(
    ctx.platform,
    () => new Map<string, InputSigner>(),
    (table) => {
      for (const signer of table.values()) signer.close();
      table.clear();
    },
  );

  async function create(page: PageRef, sessionId: string): Promise<string> {
    signers.peek(page)?.get(sessionId)?.close();
    signers.peek(page)?.delete(sessionId);
    const signer = await InputSigner.create(primitive, now);
    // The page may have gone while the key was made: its table is released and must not come back.
    if (!page.isAlive()) {
      signer.close();
      fail('input_closed');
    }
    const table = signers.get(page);
    // A later "create" for the same session that finished first is replaced, like any earlier one.
    table.get(sessionId)?.close();
    table.set(sessionId, signer);
    return signer.public();
  }

  serveRequest(ctx, 'screenInput', async (event, [request]) => {
    const page = event.sender.page;
    const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const { action, sessionId } = record;
    if (typeof sessionId !== 'string' || sessionId.length > MAX_SESSION_ID) fail('invalid_screen_session');
    if (action === 'create') return create(page, sessionId);
    const signer = signers.peek(page)?.get(sessionId);
    if (!signer) fail('input_closed');
    switch (action) {
      case 'install':
        signer.install(record.grant, record.deadline);
        return true;
      case 'packet':
        return signer.packet(record.input);
      case 'revoke':
        signer.revoke();
        return true;
      case 'close':
        signer.close();
        signers.peek(page)?.delete(sessionId);
        return true;
      default:
        fail('invalid_input_action');
    }
  });

  return { signerCount: (page) => signers.peek(page)?.size ?? 0 };
}
