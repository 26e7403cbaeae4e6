// The page-wide cache of remote-screen input signers, one per screen session,
// and the grant field list and encoders the in-page signer checks with. A
// signer is made once per session: through the host when the bridge offers
// `screenInput` (the private key then never enters the page), otherwise with
// the page's own web cryptography.

import type { DesktopInput, InputPacket } from '../../../common/inputSigning.js';
import { InputSigner, base64urlEncode, webCryptoEd25519, type SubtleEd25519 } from '../../../common/inputSigning.js';

/** The exact keys of a decoded control grant. */
export const INPUT_GRANT_FIELDS: readonly string[] = Object.freeze(['epoch', 'generation', 'lease_id', 'holder', 'input_key', 'expires_at']);

/** Unpadded base64url (RFC 4648). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64urlEncode(bytes);
}

export function isSafeIntegerInRange(value: unknown, max: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

export interface ScreenInputSigner {
  /** Unpadded base64url of the 32 raw public-key bytes. */
  publicKey: string;
  install(grant: string, deadline: number): Promise<void>;
  packet(input: DesktopInput): Promise<InputPacket>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

export type MakeScreenInputSigner = (sessionId: string) => Promise<ScreenInputSigner>;

export interface ScreenInputSignerCache {
  screenInputSigner(sessionId: string): Promise<ScreenInputSigner>;
  revokeScreenInputSigner(sessionId: string): Promise<void>;
  closeScreenInputSigner(sessionId: string): Promise<void>;
}

export function createScreenInputSignerCache(make: MakeScreenInputSigner): ScreenInputSignerCache {
  const signers = new Map<string, Promise<ScreenInputSigner>>();

  function screenInputSigner(sessionId: string): Promise<ScreenInputSigner> {
    const held = signers.get(sessionId);
    if (held) return held;
    const made = Promise.resolve().then(() => make(sessionId));
    signers.set(sessionId, made);
    // Forget a failed attempt so the next call tries again, unless a newer attempt took its place.
    made.catch(() => {
      if (signers.get(sessionId) === made) signers.delete(sessionId);
    });
    return made;
  }

  async function settled(promise: Promise<ScreenInputSigner> | undefined): Promise<ScreenInputSigner | undefined> {
    if (!promise) return undefined;
    try {
      return await promise;
    } catch {
      // Its caller already saw the failure; there is nothing to revoke or close.
      return undefined;
    }
  }

  return {
    screenInputSigner,
    async revokeScreenInputSigner(sessionId) {
      const signer = await settled(signers.get(sessionId));
      await signer?.revoke();
    },
    async closeScreenInputSigner(sessionId) {
      // Out of the cache first: a signer still being made is closed once it exists, and the next call makes a new one.
      const held = signers.get(sessionId);
      signers.delete(sessionId);
      const signer = await settled(held);
      await signer?.close();
    },
  };
}

type ScreenInputRequest = (request: Record<string, unknown>) => Promise<unknown>;

function bridgeScreenInput(): ScreenInputRequest | undefined {
  const shell = (globalThis as { corvaneShell?: { screenInput?: unknown } }).corvaneShell;
  const member = typeof shell === 'object' && shell !== null ? shell.screenInput : undefined;
  return typeof member === 'function' ? (member as ScreenInputRequest) : undefined;
}

/** The host's signer for the session, or the page's own when there is no bridge. */
export async function bridgeOrPageSigner(sessionId: string): Promise<ScreenInputSigner> {
  const request = bridgeScreenInput();
  if (request) {
    const publicKey = await request({ action: 'create', sessionId });
    if (typeof publicKey !== 'string' || publicKey === '') throw new Error('invalid_screen_session');
    return {
      publicKey,
      install: async (grant, deadline) => void (await request({ action: 'install', sessionId, grant, deadline })),
      packet: async (input) => (await request({ action: 'packet', sessionId, input })) as InputPacket,
      revoke: async () => void (await request({ action: 'revoke', sessionId })),
      close: async () => void (await request({ action: 'close', sessionId })),
    };
  }
  const subtle = globalThis.crypto?.subtle as unknown as SubtleEd25519 | undefined;
  if (!subtle) throw new Error('input signing unavailable');
  const signer = await InputSigner.create(webCryptoEd25519(subtle));
  return {
    publicKey: signer.public(),
    install: async (grant, deadline) => signer.install(grant, deadline),
    packet: (input) => signer.packet(input),
    revoke: async () => signer.revoke(),
    close: async () => signer.close(),
  };
}

/** The page's one signer cache. */
export const pageScreenInputSigners = createScreenInputSignerCache(bridgeOrPageSigner);
const pageSigners = pageScreenInputSigners;

export const screenInputSigner = pageSigners.screenInputSigner;
export const revokeScreenInputSigner = pageSigners.revokeScreenInputSigner;
export const closeScreenInputSigner = pageSigners.closeScreenInputSigner;
