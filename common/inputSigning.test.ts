// Runs under both the page's and the host's type projects: web cryptography
// and plain helpers only, no Node modules.
import { describe, expect, it } from 'vitest';
import {
  base64urlDecode,
  base64urlEncode,
  InputSigner,
  signedInputBytes,
  utf8Encode,
  webCryptoEd25519,
  type Ed25519Key,
  type InputGrant,
  type SubtleEd25519,
} from './inputSigning.js';

const subtle = globalThis.crypto.subtle;

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// RFC 8032, test 1: a fixed Ed25519 key, so signatures are fixed too.
const SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PUBLIC_HEX = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const PUBLIC = [...fromHex(PUBLIC_HEX)];

async function fixedKey(): Promise<Ed25519Key> {
  const privateKey = await subtle.importKey('pkcs8', fromHex(`302e020100300506032b657004220420${SEED}`), { name: 'Ed25519' }, false, ['sign']);
  return { publicKey: fromHex(PUBLIC_HEX), sign: async (bytes) => new Uint8Array(await subtle.sign({ name: 'Ed25519' }, privateKey, bytes.slice())) };
}

async function verifies(publicKey: Uint8Array, signature: string, bytes: Uint8Array): Promise<boolean> {
  const key = await subtle.importKey('raw', publicKey.slice(), { name: 'Ed25519' }, false, ['verify']);
  return subtle.verify({ name: 'Ed25519' }, key, base64urlDecode(signature).slice(), bytes.slice());
}

/** A key whose signing waits until the test lets it go, to play requests that overtake each other. */
async function heldKey() {
  const key = await fixedKey();
  const held: Array<() => void> = [];
  const wrapped: Ed25519Key = {
    publicKey: key.publicKey,
    sign: (bytes) => new Promise((resolve) => held.push(() => void key.sign(bytes).then(resolve))),
  };
  return { key: wrapped, release: () => held.splice(0).forEach((go) => go()) };
}

function grantOf(fields: Partial<Record<keyof InputGrant, unknown>> & Record<string, unknown> = {}): Record<string, unknown> {
  return { epoch: 'e1', generation: 2, lease_id: 'l1', holder: 'h1', input_key: PUBLIC, expires_at: 1_700_000_000_000, ...fields };
}

function encode(value: unknown, padded = false): string {
  const text = base64urlEncode(utf8Encode(JSON.stringify(value)));
  return padded ? text.padEnd(Math.ceil(text.length / 4) * 4, '=') : text;
}

async function signerAt(clock: { now: number }, key?: Ed25519Key) {
  const chosen = key ?? (await fixedKey());
  return InputSigner.create({ generate: async () => chosen }, () => clock.now);
}

function hex(...parts: string[]): string {
  return parts.join('');
}

const TAG = toHex(utf8Encode('pelmo.desktop.input.v1\0'));
const GRANT_PART = hex(
  TAG,
  '0000000000000002', '6531', // epoch "e1"
  '0000000000000002', '6c31', // lease id "l1"
  '0000000000000002', '6831', // holder "h1"
  '0000000000000002', // generation
  '0000018bcfe56800', // expires_at 1,700,000,000,000
  PUBLIC_HEX,
);

describe('signed bytes', () => {
  it.each([
    ['pointer', { type: 'pointer', x: 300, y: 65535, buttons: 5 }, 1, hex(GRANT_PART, '0000000000000001', '01', '012c', 'ffff', '05'), 115],
    ['key down', { type: 'key', keysym: 0xffe1, down: true }, 2, hex(GRANT_PART, '0000000000000002', '02', '0000ffe1', '01'), 115],
    ['key up, largest keysym', { type: 'key', keysym: 0xffffffff, down: false }, 7, hex(GRANT_PART, '0000000000000007', '02', 'ffffffff', '00'), 115],
    ['release all', { type: 'release_all' }, 3, hex(GRANT_PART, '0000000000000003', '03'), 110],
  ] as const)('lay out a %s input byte for byte', (_name, input, sequence, expected, length) => {
    const bytes = signedInputBytes(grantOf() as unknown as InputGrant, fromHex(PUBLIC_HEX), sequence, input);
    expect(toHex(bytes)).toBe(expected);
    expect(bytes.length).toBe(length);
  });

  it('counts text lengths in UTF-8 bytes and writes 64-bit numbers above 32 bits whole', () => {
    const grant = grantOf({ epoch: 'é', lease_id: '租', holder: '😀', generation: Number.MAX_SAFE_INTEGER, expires_at: 2 ** 40 + 5 });
    const bytes = signedInputBytes(grant as unknown as InputGrant, fromHex(PUBLIC_HEX), 2 ** 32 + 1, { type: 'release_all' });
    expect(toHex(bytes)).toBe(
      hex(
        TAG,
        '0000000000000002', 'c3a9',
        '0000000000000003', 'e7a79f',
        '0000000000000004', 'f09f9880',
        '001fffffffffffff',
        '0000010000000005',
        PUBLIC_HEX,
        '0000000100000001',
        '03',
      ),
    );
  });
});

describe('packets', () => {
  it('signs the exact bytes with the fixed key: a known signature that verifies under the grant key', async () => {
    const signer = await signerAt({ now: 1000 });
    expect(signer.public()).toBe('11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo');
    signer.install(encode(grantOf()), 10_000);
    const input = { type: 'pointer', x: 300, y: 65535, buttons: 5 };
    const packet = await signer.packet(input);
    expect(packet).toEqual({ grant: grantOf(), sequence: 1, input, signature: '88ViBc_mCHd0QA0WYefJJy3geMgD51RKI5xOelrlFeUqGSQaUdhHhBYtoGEfydmM9pDhtzTuXO9AV8fQ7t-JAw' });
    const signed = fromHex(hex(GRANT_PART, '0000000000000001', '01', '012c', 'ffff', '05'));
    expect(await verifies(fromHex(PUBLIC_HEX), packet.signature, signed)).toBe(true);
    // One changed byte (the sequence) no longer verifies.
    signed[signed.length - 7] = 2;
    expect(await verifies(fromHex(PUBLIC_HEX), packet.signature, signed)).toBe(false);
  });

  it('carries only the signed fields of the input', async () => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf()), 10);
    const packet = await signer.packet({ type: 'key', keysym: 65, down: false, note: 'unsigned' });
    expect(packet.input).toEqual({ type: 'key', keysym: 65, down: false });
  });

  it('signs with web cryptography as the page does, verifiably under the same rules', async () => {
    const signer = await InputSigner.create(webCryptoEd25519(subtle as unknown as SubtleEd25519), () => 5);
    const raw = [...base64urlDecode(signer.public())];
    signer.install(encode(grantOf({ input_key: raw })), 50);
    const packet = await signer.packet({ type: 'release_all' });
    const bytes = signedInputBytes(packet.grant, Uint8Array.from(raw), 1, packet.input);
    expect(await verifies(Uint8Array.from(raw), packet.signature, bytes)).toBe(true);
  });
});

describe('grants', () => {
  const holder128 = 'é'.repeat(64);
  it.each([
    ['an input key one byte off', { input_key: PUBLIC.map((b, i) => (i === 31 ? b ^ 1 : b)) }],
    ['a seventh key', { extra: 1 }],
    ['a holder of 129 UTF-8 bytes in 65 characters', { holder: `a${holder128}` }],
    ['an empty epoch', { epoch: '' }],
    ['generation 0', { generation: 0 }],
    ['a fractional generation', { generation: 1.5 }],
    ['an unsafe expiry', { expires_at: 2 ** 53 }],
    ['an expiry as text', { expires_at: '1700000000000' }],
    ['31 key bytes', { input_key: PUBLIC.slice(1) }],
    ['a key byte of 256', { input_key: [...PUBLIC.slice(0, 31), 256] }],
  ])('refuses %s as invalid_grant', async (_name, fields) => {
    const signer = await signerAt({ now: 1 });
    expect(() => signer.install(encode(grantOf(fields)), 10)).toThrow('invalid_grant');
    expect(signer.enabled()).toBe(false);
  });

  it('refuses a grant without one of its keys, or one that is not an object', async () => {
    const signer = await signerAt({ now: 1 });
    const { holder: _dropped, ...missing } = grantOf();
    for (const value of [missing, [grantOf()], 'grant', null]) expect(() => signer.install(encode(value), 10)).toThrow('invalid_grant');
  });

  it('takes a holder of exactly 128 UTF-8 bytes, padded or unpadded encodings alike', async () => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf({ holder: holder128 })), 10);
    signer.install(encode(grantOf({ holder: holder128 }), true), 10);
    expect(signer.enabled()).toBe(true);
  });

  it('refuses a text that does not decode with the decoder error, not a code', async () => {
    const signer = await signerAt({ now: 1 });
    const texts = [
      `${encode(grantOf())}!`,
      'e30+', // "{}" would decode, but "+" is the other alphabet
      'e30/',
      'e30===',
      'e',
      base64urlEncode(utf8Encode('{"epoch":')),
      base64urlEncode(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), // not UTF-8
      base64urlEncode(new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])), // a UTF-8 surrogate
    ];
    for (const text of texts) {
      let error: unknown;
      try {
        signer.install(text, 10);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(SyntaxError);
    }
  });

  it.each([
    ['a deadline now', encode(grantOf()), 1],
    ['a past deadline', encode(grantOf()), 0],
    ['a fractional deadline', encode(grantOf()), 10.5],
    ['a deadline as text', encode(grantOf()), '10'],
    ['a grant that is not text', grantOf(), 10],
    ['a grant over 16,384 characters', 'A'.repeat(16_385), 10],
  ])('refuses %s as control_expired', async (_name, grant, deadline) => {
    const signer = await signerAt({ now: 1 });
    expect(() => signer.install(grant, deadline)).toThrow('control_expired');
  });

  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('base64url of %j is %j and back, padded or not', (text, encoded) => {
    expect(base64urlEncode(utf8Encode(text))).toBe(encoded);
    expect(toHex(base64urlDecode(encoded))).toBe(toHex(utf8Encode(text)));
    expect(toHex(base64urlDecode(encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '=')))).toBe(toHex(utf8Encode(text)));
  });

  it('uses the URL alphabet', () => {
    expect(base64urlEncode(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect(toHex(base64urlDecode('-_8'))).toBe('fbff');
  });
});

describe('control over time', () => {
  it('keeps the sequence through a re-install, a revoke and the next generation; a new lease or epoch restarts it', async () => {
    const signer = await signerAt({ now: 1 });
    const next = async () => (await signer.packet({ type: 'release_all' })).sequence;
    signer.install(encode(grantOf()), 10);
    expect([await next(), await next()]).toEqual([1, 2]);
    signer.install(encode(grantOf()), 20);
    expect(await next()).toBe(3);
    signer.revoke();
    await expect(next()).rejects.toThrow('control_expired');
    signer.install(encode(grantOf({ generation: 3 })), 20);
    expect(await next()).toBe(4);
    signer.install(encode(grantOf({ generation: 3, lease_id: 'l2' })), 20);
    expect(await next()).toBe(1);
    signer.install(encode(grantOf({ generation: 1, lease_id: 'l2', epoch: 'e2' })), 20);
    expect(await next()).toBe(1);
  });

  it('refuses an older generation of the same epoch, also after a revoke; an equal one is taken', async () => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf({ generation: 2 })), 10);
    signer.revoke();
    expect(() => signer.install(encode(grantOf({ generation: 1 })), 10)).toThrow('stale_grant');
    expect(signer.enabled()).toBe(false);
    signer.install(encode(grantOf({ generation: 2 })), 10);
    expect(signer.enabled()).toBe(true);
    // Another epoch starts its own generations.
    signer.install(encode(grantOf({ generation: 1, epoch: 'e9' })), 10);
    expect(signer.enabled()).toBe(true);
  });

  it('lets a packet being signed through a re-install of the same grant, and drops it across a new generation or a revoke', async () => {
    const { key, release } = await heldKey();
    const signer = await signerAt({ now: 1 }, key);
    signer.install(encode(grantOf()), 10);

    const across = signer.packet({ type: 'release_all' });
    signer.install(encode(grantOf()), 30);
    release();
    expect((await across).sequence).toBe(1);

    const overtaken = signer.packet({ type: 'release_all' });
    signer.install(encode(grantOf({ generation: 3 })), 30);
    release();
    await expect(overtaken).rejects.toThrow('control_changed');

    const revoked = signer.packet({ type: 'release_all' });
    signer.revoke();
    release();
    await expect(revoked).rejects.toThrow('control_changed');
  });

  it('drops a packet whose deadline passes while it is signed, and refuses packets after the deadline', async () => {
    const clock = { now: 1 };
    const { key, release } = await heldKey();
    const signer = await signerAt(clock, key);
    signer.install(encode(grantOf()), 10);
    const late = signer.packet({ type: 'release_all' });
    clock.now = 10;
    release();
    await expect(late).rejects.toThrow('control_changed');
    await expect(signer.packet({ type: 'release_all' })).rejects.toThrow('control_expired');
  });

  it('leaves grant, deadline, sequence and revision as they were after a failed install', async () => {
    const { key, release } = await heldKey();
    const signer = await signerAt({ now: 1 }, key);
    signer.install(encode(grantOf()), 10);
    const inFlight = signer.packet({ type: 'release_all' });
    expect(() => signer.install(encode(grantOf({ holder: '' })), 99)).toThrow('invalid_grant');
    expect(() => signer.install(encode(grantOf({ generation: 1 })), 99)).toThrow('stale_grant');
    release();
    expect((await inFlight).sequence).toBe(1);
    const nextPacket = signer.packet({ type: 'release_all' });
    release();
    expect(await nextPacket).toMatchObject({ sequence: 2, grant: { generation: 2 } });
  });

  it.each([
    ['a pointer at x 65,536', { type: 'pointer', x: 65536, y: 0, buttons: 0 }],
    ['a key with down given as 1', { type: 'key', keysym: 65, down: 1 }],
    ['a negative keysym', { type: 'key', keysym: -1, down: true }],
    ['buttons 256', { type: 'pointer', x: 0, y: 0, buttons: 256 }],
    ['a fractional coordinate', { type: 'pointer', x: 1.5, y: 0, buttons: 0 }],
    ['an unknown kind', { type: 'wheel', delta: 1 }],
    ['nothing', null],
  ])('refuses %s as invalid_input, using up its sequence number', async (_name, input) => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf()), 10);
    await expect(signer.packet(input)).rejects.toThrow('invalid_input');
    expect((await signer.packet({ type: 'release_all' })).sequence).toBe(2);
  });

  it('signs the last safe sequence number and then refuses with sequence_exhausted', async () => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf()), 10);
    (signer as unknown as { sequence: number }).sequence = Number.MAX_SAFE_INTEGER - 1;
    expect((await signer.packet({ type: 'release_all' })).sequence).toBe(Number.MAX_SAFE_INTEGER);
    await expect(signer.packet({ type: 'release_all' })).rejects.toThrow('sequence_exhausted');
  });

  it('is closed for good: no install, no packet', async () => {
    const signer = await signerAt({ now: 1 });
    signer.install(encode(grantOf()), 10);
    signer.close();
    expect(signer.enabled()).toBe(false);
    expect(() => signer.install(encode(grantOf()), 10)).toThrow('control_expired');
    await expect(signer.packet({ type: 'release_all' })).rejects.toThrow('control_expired');
  });
});
