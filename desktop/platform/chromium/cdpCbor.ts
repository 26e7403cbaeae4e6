// The DevTools pipe's binary form (`--remote-debugging-pipe=cbor`): each
// message is a CBOR envelope (tag 24 over a byte string with a four-byte
// length) holding one map, and so is every map inside it. A body goes as its
// bytes instead of as base64 inside JSON, which Chromium would parse and
// decode on its main thread: the page's files reach the page about three
// times faster so. What Chromium sends decodes as its JSON form would read:
// bytes as base64 text, text it sends as UTF-16 as a string.

const ENVELOPE = [0xd8, 0x18, 0x5a] as const;
const HEADER = 7;
/** The tag Chromium gives bytes that its JSON form writes as base64. */
const BASE64_TAG = 22;

/** Collects the encoding as a list of buffers, so a body is never copied before it is written. */
class Parts {
  readonly list: Buffer[] = [];
  length = 0;
  private pending: number[] = [];

  byte(...bytes: number[]): void {
    for (const b of bytes) this.pending.push(b);
  }

  head(major: number, n: number): void {
    const m = major << 5;
    if (n < 24) this.byte(m | n);
    else if (n < 0x100) this.byte(m | 24, n);
    else if (n < 0x10000) this.byte(m | 25, n >> 8, n & 0xff);
    else this.byte(m | 26, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }

  bytes(buffer: Buffer): void {
    this.flush();
    this.list.push(buffer);
    this.length += buffer.length;
  }

  append(other: Parts): void {
    other.flush();
    this.flush();
    this.list.push(...other.list);
    this.length += other.length;
  }

  flush(): void {
    if (this.pending.length === 0) return;
    this.list.push(Buffer.from(this.pending));
    this.length += this.pending.length;
    this.pending = [];
  }
}

const INT32_MAX = 2 ** 31 - 1;
const INT32_MIN = -(2 ** 31);

/** Whether JSON would leave the member out of an object (and write null for it in an array). */
const omitted = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

function encodeValue(value: unknown, out: Parts): void {
  if (value === null) out.byte(0xf6);
  else if (value === true) out.byte(0xf5);
  else if (value === false) out.byte(0xf4);
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) out.byte(0xf6);
    else if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
      if (value >= 0) out.head(0, value);
      else out.head(1, -1 - value);
    } else {
      const double = Buffer.alloc(9);
      double[0] = 0xfb;
      double.writeDoubleBE(value, 1);
      out.bytes(double);
    }
  } else if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    out.head(3, text.length);
    out.bytes(text);
  } else if (value instanceof Uint8Array) {
    out.byte(0xc0 | BASE64_TAG);
    out.head(2, value.length);
    out.bytes(Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.length));
  } else if (Array.isArray(value)) {
    out.byte(0x9f);
    for (const item of value) encodeValue(omitted(item) ? null : item, out);
    out.byte(0xff);
  } else if (typeof value === 'object') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      encodeValue(toJSON.call(value), out);
      return;
    }
    const map = new Parts();
    map.byte(0xbf);
    for (const [key, member] of Object.entries(value)) {
      if (omitted(member)) continue;
      encodeValue(key, map);
      encodeValue(member, map);
    }
    map.byte(0xff);
    envelope(map, out);
  } else if (typeof value === 'bigint') {
    throw new TypeError('a BigInt has no DevTools form');
  } else {
    out.byte(0xf6);
  }
}

function envelope(content: Parts, out: Parts): void {
  content.flush();
  out.byte(...ENVELOPE, (content.length >>> 24) & 0xff, (content.length >>> 16) & 0xff, (content.length >>> 8) & 0xff, content.length & 0xff);
  out.append(content);
}

/** One message of the pipe: the map in its envelope. */
export function encodeMessage(message: object): Buffer {
  const out = new Parts();
  encodeValue(message, out);
  out.flush();
  return out.list.length === 1 ? out.list[0]! : Buffer.concat(out.list, out.length);
}

class Cursor {
  at = 0;
  constructor(readonly bytes: Buffer) {}

  take(n: number): number {
    if (this.at + n > this.bytes.length) throw new RangeError('a DevTools message ends inside a value');
    const start = this.at;
    this.at += n;
    return start;
  }
}

/** The argument of an initial byte: its count, its length or its value; -1 for an indefinite length. */
function argument(cursor: Cursor, info: number): number {
  const b = cursor.bytes;
  if (info < 24) return info;
  if (info === 24) return b[cursor.take(1)]!;
  if (info === 25) return b.readUInt16BE(cursor.take(2));
  if (info === 26) return b.readUInt32BE(cursor.take(4));
  if (info === 27) return Number(b.readBigUInt64BE(cursor.take(8)));
  if (info === 31) return -1;
  throw new RangeError(`a DevTools message holds an unknown length (${info})`);
}

function byteString(cursor: Cursor): Buffer {
  const initial = cursor.bytes[cursor.take(1)]!;
  if (initial >> 5 !== 2) throw new RangeError('a DevTools message tags what is not bytes');
  const length = argument(cursor, initial & 31);
  if (length < 0) throw new RangeError('a DevTools message holds bytes of no length');
  const start = cursor.take(length);
  return cursor.bytes.subarray(start, start + length);
}

const BREAK = 0xff;

function decodeValue(cursor: Cursor): unknown {
  const b = cursor.bytes;
  const initial = b[cursor.take(1)]!;
  const major = initial >> 5;
  const info = initial & 31;
  if (major === 7) {
    if (info === 20) return false;
    if (info === 21) return true;
    if (info === 22 || info === 23) return null;
    // Chromium writes every number that is not a 32-bit integer as a double.
    if (info === 27) return b.readDoubleBE(cursor.take(8));
    throw new RangeError(`a DevTools message holds an unknown simple value (${info})`);
  }
  if (major === 6) {
    const tag = argument(cursor, info);
    if (tag === 24) {
      // An envelope: its bytes hold exactly one value.
      const content = byteString(cursor);
      return decodeMessage(content);
    }
    if (tag === BASE64_TAG) return byteString(cursor).toString('base64');
    throw new RangeError(`a DevTools message holds an unknown tag (${tag})`);
  }
  const n = argument(cursor, info);
  switch (major) {
    case 0:
      return n;
    case 1:
      return -1 - n;
    case 2: {
      // Untagged bytes are text Chromium keeps as UTF-16.
      if (n < 0) throw new RangeError('a DevTools message holds text of no length');
      const start = cursor.take(n);
      return b.toString('utf16le', start, start + n);
    }
    case 3: {
      if (n < 0) throw new RangeError('a DevTools message holds text of no length');
      const start = cursor.take(n);
      return b.toString('utf8', start, start + n);
    }
    case 4: {
      const items: unknown[] = [];
      if (n >= 0) for (let i = 0; i < n; i += 1) items.push(decodeValue(cursor));
      else while (b[cursor.at] !== BREAK) items.push(decodeValue(cursor));
      if (n < 0) cursor.take(1);
      return items;
    }
    default: {
      const map: Record<string, unknown> = {};
      const member = () => {
        const key = decodeValue(cursor);
        map[String(key)] = decodeValue(cursor);
      };
      if (n >= 0) for (let i = 0; i < n; i += 1) member();
      else while (b[cursor.at] !== BREAK) member();
      if (n < 0) cursor.take(1);
      return map;
    }
  }
}

/** The value a message (or an envelope's content) holds; throws on bytes that are not one whole value. */
export function decodeMessage(bytes: Buffer): unknown {
  const cursor = new Cursor(bytes);
  const value = decodeValue(cursor);
  if (cursor.at !== bytes.length) throw new RangeError('a DevTools message holds more than one value');
  return value;
}

/** Cuts the pipe's bytes into whole messages, however they were split. */
export class MessageReader {
  private chunks: Buffer[] = [];
  private size = 0;

  /** The whole messages the chunk completes, each still in its envelope; throws when the bytes are not envelopes. */
  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const messages: Buffer[] = [];
    while (this.size >= HEADER) {
      const head = this.peek(HEADER);
      if (head[0] !== ENVELOPE[0] || head[1] !== ENVELOPE[1] || head[2] !== ENVELOPE[2]) throw new RangeError('the DevTools pipe sent something that is not a message');
      const whole = HEADER + head.readUInt32BE(3);
      if (this.size < whole) break;
      messages.push(this.cut(whole));
    }
    return messages;
  }

  /** The first chunk, joined with the next ones where it holds fewer than n bytes. */
  private peek(n: number): Buffer {
    if (this.chunks[0]!.length < n) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0]!;
  }

  private cut(n: number): Buffer {
    const first = this.peek(n);
    const message = first.subarray(0, n);
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.size -= n;
    return message;
  }
}
