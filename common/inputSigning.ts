// The one definition of a screen-control grant, a signed input packet and the
// bytes that are signed. The host's signer and the page's fallback signer both
// run this code, each with its own Ed25519 primitive, so they cannot drift
// apart by a byte. Plain code: no Node and no DOM.

/** The decoded control grant of a screen session. */
export interface InputGrant {
  epoch: string;
  generation: number;
  lease_id: string;
  holder: string;
  /** The controller's raw Ed25519 public key, as 32 numbers. */
  input_key: number[];
  expires_at: number;
}

export type DesktopInput =
  | { type: 'pointer'; x: number; y: number; buttons: number }
  | { type: 'key'; keysym: number; down: boolean }
  | { type: 'release_all' };

export interface InputPacket {
  grant: InputGrant;
  sequence: number;
  input: DesktopInput;
  /** Unpadded base64url of the 64-byte Ed25519 signature. */
  signature: string;
}

/** One Ed25519 key pair whose private half never leaves the primitive. */
export interface Ed25519Key {
  /** The 32 raw bytes of the public key. */
  readonly publicKey: Uint8Array;
  /** The 64-byte signature of `bytes`. */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Where key pairs come from: Node's crypto in the host, web cryptography in the page. */
export interface Ed25519Primitive {
  generate(): Promise<Ed25519Key>;
}

/** "pelmo.desktop.input.v1" and a zero byte. */
export const INPUT_CONTEXT_TAG = 'pelmo.desktop.input.v1';
export const MAX_GRANT_TEXT = 16_384;
const MAX_GRANT_FIELD_BYTES = 128;
const GRANT_KEYS = ['epoch', 'generation', 'lease_id', 'holder', 'input_key', 'expires_at'] as const;

export type InputSigningCode =
  | 'control_expired'
  | 'invalid_grant'
  | 'stale_grant'
  | 'sequence_exhausted'
  | 'invalid_input'
  | 'control_changed';

/** A refusal whose message is its code, as it crosses the bridge. */
export class InputSigningError extends Error {
  constructor(readonly code: InputSigningCode) {
    super(code);
    this.name = 'InputSigningError';
  }
}

// ---- byte helpers ----

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_VALUE = new Map<string, number>([...B64URL].map((c, i) => [c, i]));

/** Unpadded base64url. */
export function base64urlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!;
  }
  return out;
}

/** Base64url with or without padding; anything else (including the "+" and "/" alphabet) is refused. */
export function base64urlDecode(text: string): Uint8Array {
  let body = text;
  const padding = /=*$/.exec(body)![0].length;
  if (padding > 0) {
    if (padding > 2 || body.length % 4 !== 0) throw new SyntaxError('grant is not base64url');
    body = body.slice(0, -padding);
  }
  if (body.length % 4 === 1) throw new SyntaxError('grant is not base64url');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of body) {
    const v = B64URL_VALUE.get(c);
    if (v === undefined) throw new SyntaxError('grant is not base64url');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** UTF-8 as TextEncoder writes it (a lone surrogate becomes U+FFFD). */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** Strict UTF-8: malformed, overlong or surrogate sequences are refused rather than replaced. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new SyntaxError('grant is not UTF-8');
    }
    for (let k = 1; k <= need; k += 1) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw new SyntaxError('grant is not UTF-8');
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new SyntaxError('grant is not UTF-8');
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function isSafeCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isGrantText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const length = utf8Encode(value).length;
  return length >= 1 && length <= MAX_GRANT_FIELD_BYTES;
}

/** Base64url, then UTF-8, then JSON. A text that does not decode fails with the decoder's own error. */
export function decodeGrantText(encoded: string): unknown {
  return JSON.parse(utf8Decode(base64urlDecode(encoded)));
}

/** The grant in its checked form, or `invalid_grant`; `input_key` must name `publicKey` byte for byte. */
export function checkGrant(value: unknown, publicKey: Uint8Array): InputGrant {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InputSigningError('invalid_grant');
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== GRANT_KEYS.length || !GRANT_KEYS.every((k) => Object.prototype.hasOwnProperty.call(record, k))) {
    throw new InputSigningError('invalid_grant');
  }
  const { epoch, generation, lease_id, holder, input_key, expires_at } = record;
  if (!isGrantText(epoch) || !isGrantText(lease_id) || !isGrantText(holder)) throw new InputSigningError('invalid_grant');
  if (!isSafeCount(generation, 1) || !isSafeCount(expires_at, 1)) throw new InputSigningError('invalid_grant');
  if (!Array.isArray(input_key) || input_key.length !== 32 || publicKey.length !== 32) throw new InputSigningError('invalid_grant');
  for (let i = 0; i < 32; i += 1) {
    if (!isIntIn(input_key[i], 0, 255) || input_key[i] !== publicKey[i]) throw new InputSigningError('invalid_grant');
  }
  return { epoch, generation, lease_id, holder, input_key: [...(input_key as number[])], expires_at };
}

/** The input in its checked form (only the fields that are signed), or `invalid_input`. */
export function checkInput(value: unknown): DesktopInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InputSigningError('invalid_input');
  const input = value as Record<string, unknown>;
  switch (input.type) {
    case 'pointer':
      if (!isIntIn(input.x, 0, 0xffff) || !isIntIn(input.y, 0, 0xffff) || !isIntIn(input.buttons, 0, 0xff)) break;
      return { type: 'pointer', x: input.x, y: input.y, buttons: input.buttons };
    case 'key':
      if (!isIntIn(input.keysym, 0, 0xffffffff) || typeof input.down !== 'boolean') break;
      return { type: 'key', keysym: input.keysym, down: input.down };
    case 'release_all':
      return { type: 'release_all' };
  }
  throw new InputSigningError('invalid_input');
}

function writeU64(view: DataView, at: number, value: number): void {
  view.setUint32(at, Math.floor(value / 0x1_0000_0000));
  view.setUint32(at + 4, value % 0x1_0000_0000);
}

/**
 * The bytes an input packet signs: the context tag and a zero byte; epoch,
 * lease id and holder each after its 64-bit length; generation, expiry, the
 * public key, the sequence; then the input's kind and body. Big-endian
 * throughout.
 */
export function signedInputBytes(grant: InputGrant, publicKey: Uint8Array, sequence: number, input: DesktopInput): Uint8Array {
  const tag = utf8Encode(INPUT_CONTEXT_TAG);
  const epoch = utf8Encode(grant.epoch);
  const lease = utf8Encode(grant.lease_id);
  const holder = utf8Encode(grant.holder);
  const body = input.type === 'release_all' ? 0 : 5;
  const size = tag.length + 1 + 8 + epoch.length + 8 + lease.length + 8 + holder.length + 8 + 8 + 32 + 8 + 1 + body;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  put(tag);
  at += 1; // the zero byte after the tag
  for (const field of [epoch, lease, holder]) {
    writeU64(view, at, field.length);
    at += 8;
    put(field);
  }
  writeU64(view, at, grant.generation);
  at += 8;
  writeU64(view, at, grant.expires_at);
  at += 8;
  put(publicKey.subarray(0, 32));
  writeU64(view, at, sequence);
  at += 8;
  if (input.type === 'pointer') {
    out[at++] = 1;
    view.setUint16(at, input.x);
    view.setUint16(at + 2, input.y);
    out[at + 4] = input.buttons;
  } else if (input.type === 'key') {
    out[at++] = 2;
    view.setUint32(at, input.keysym);
    out[at + 4] = input.down ? 1 : 0;
  } else {
    out[at++] = 3;
  }
  return out;
}

/**
 * One controller's signer for one screen session. The key is made once and
 * never leaves the primitive; grants come and go; every packet takes a new
 * sequence number within its lease.
 */
export class InputSigner {
  private key: Ed25519Key | null;
  private readonly publicKey: Uint8Array;
  private grant: InputGrant | null = null;
  private lastGrant: InputGrant | null = null;
  private deadline = 0;
  private sequence = 0;
  private revision = 0;

  private constructor(
    key: Ed25519Key,
    private readonly now: () => number,
  ) {
    if (!(key.publicKey instanceof Uint8Array) || key.publicKey.length !== 32) throw new Error('an Ed25519 public key has 32 bytes');
    this.key = key;
    this.publicKey = Uint8Array.from(key.publicKey);
  }

  static async create(primitive: Ed25519Primitive, now: () => number = Date.now): Promise<InputSigner> {
    return new InputSigner(await primitive.generate(), now);
  }

  /** The public key, unpadded base64url (43 characters). */
  public(): string {
    return base64urlEncode(this.publicKey);
  }

  enabled(): boolean {
    return this.key !== null && this.grant !== null && this.now() < this.deadline;
  }

  /** Installs an encoded grant until `deadline` (milliseconds since 1970). A failure changes nothing. */
  install(encoded: unknown, deadline: unknown): void {
    if (
      this.key === null ||
      typeof encoded !== 'string' ||
      encoded.length > MAX_GRANT_TEXT ||
      !isSafeCount(deadline, 0) ||
      deadline <= this.now()
    ) {
      throw new InputSigningError('control_expired');
    }
    const grant = checkGrant(decodeGrantText(encoded), this.publicKey);
    const last = this.lastGrant;
    if (last && last.epoch === grant.epoch && last.generation > grant.generation) throw new InputSigningError('stale_grant');
    // Within one epoch and lease the sequence goes on across generations, revokes and re-installs.
    if (!last || last.epoch !== grant.epoch || last.lease_id !== grant.lease_id) this.sequence = 0;
    // The same grant with a later deadline keeps packets that are being signed valid.
    if (
      this.grant === null ||
      !last ||
      last.epoch !== grant.epoch ||
      last.generation !== grant.generation ||
      last.lease_id !== grant.lease_id
    ) {
      this.revision += 1;
    }
    this.grant = grant;
    this.lastGrant = grant;
    this.deadline = deadline;
  }

  /** Drops the grant; the last grant and the sequence stay, so a stale grant is still refused. */
  revoke(): void {
    this.grant = null;
    this.deadline = 0;
    this.revision += 1;
  }

  /** Ends the signer for good. */
  close(): void {
    this.revoke();
    this.key = null;
  }

  async packet(input: unknown): Promise<InputPacket> {
    if (!this.enabled()) throw new InputSigningError('control_expired');
    const key = this.key!;
    const grant = this.grant!;
    const revision = this.revision;
    if (this.sequence + 1 > Number.MAX_SAFE_INTEGER) throw new InputSigningError('sequence_exhausted');
    // The number is used up from here on, whatever follows: the receiver accepts gaps.
    this.sequence += 1;
    const sequence = this.sequence;
    const checked = checkInput(input);
    const signature = await key.sign(signedInputBytes(grant, this.publicKey, sequence, checked));
    if (this.revision !== revision || !this.enabled()) throw new InputSigningError('control_changed');
    return { grant: { ...grant, input_key: [...grant.input_key] }, sequence, input: checked, signature: base64urlEncode(signature) };
  }
}

/** The part of web cryptography the page's primitive uses (typed here without the DOM). */
export interface SubtleEd25519 {
  generateKey(algorithm: { name: 'Ed25519' }, extractable: boolean, usages: string[]): Promise<unknown>;
  exportKey(format: 'raw', key: unknown): Promise<ArrayBuffer>;
  sign(algorithm: { name: 'Ed25519' }, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

/** Ed25519 from web cryptography, with a private key that cannot be exported. */
export function webCryptoEd25519(subtle: SubtleEd25519): Ed25519Primitive {
  return {
    async generate() {
      const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as { publicKey: unknown; privateKey: unknown };
      const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
      return {
        publicKey,
        sign: async (bytes) => new Uint8Array(await subtle.sign({ name: 'Ed25519' }, pair.privateKey, bytes)),
      };
    },
  };
}
