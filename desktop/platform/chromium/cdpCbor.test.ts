import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MessageReader } from './cdpCbor.js';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe("the DevTools pipe's binary form", () => {
  it('reads what Chromium writes: nested envelopes, its own short forms, UTF-16 text and tagged bytes', () => {
    // {id: 2, result: {protocolVersion: "1.3"}}, as Chromium answered Browser.getVersion.
    expect(decodeMessage(hex('d8185a0000002a bf 626964 02 66726573756c74 d8185a00000016 bf 6f70726f746f636f6c56657273696f6e 63312e33 ff ff'))).toEqual({
      id: 2,
      result: { protocolVersion: '1.3' },
    });
    // Text with letters beyond Latin comes as untagged bytes in UTF-16; bytes the JSON form writes as base64 come tagged 22.
    const chinese = Buffer.from('任务', 'utf16le');
    const body = Buffer.from('GIF89a');
    const event = Buffer.concat([hex('bf 6474657874'), Buffer.from([0x40 | chinese.length]), chinese, hex('6462797465 d6'), Buffer.from([0x40 | body.length]), body, hex('ff')]);
    const framed = Buffer.concat([hex('d8185a'), Buffer.from([0, 0, 0, event.length]), event]);
    expect(decodeMessage(framed)).toEqual({ text: '任务', byte: body.toString('base64') });
  });

  it.each<[string, unknown]>([
    ['integers at the edges of 32 bits and past them', { a: 0, b: 23, c: 24, d: 255, e: 65536, f: -1, g: -(2 ** 31), h: 2 ** 31 - 1, i: 2 ** 31, j: 1.5 }],
    ['text in any script', { zh: '离线 · 消息先排队', emoji: '🙂', empty: '' }],
    ['nesting, arrays and the simple values', { list: [1, 'two', [true, false, null], { deep: { deeper: [] } }], none: null }],
  ])('round-trips %s as JSON reads them', (_what, value) => {
    expect(decodeMessage(encodeMessage(value as object))).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('writes what JSON would write: members without a value left out, holes as null, toJSON used, bytes as bytes', () => {
    const when = new Date(Date.UTC(2027, 0, 4));
    const decoded = decodeMessage(encodeMessage({ gone: undefined, fn: () => 1, list: [undefined, Number.NaN, Infinity], when, body: Buffer.from([0, 1, 254, 255]) }));
    expect(decoded).toEqual({ list: [null, null, null], when: when.toISOString(), body: Buffer.from([0, 1, 254, 255]).toString('base64') });
    // Every map goes in an envelope: Chromium refuses a message whose params are a bare map.
    const message = encodeMessage({ id: 1, method: 'Fetch.enable', params: { patterns: [{ urlPattern: '*' }] } });
    expect([...message.subarray(0, 3)]).toEqual([0xd8, 0x18, 0x5a]);
    expect(message.readUInt32BE(3)).toBe(message.length - 7);
    const params = message.indexOf(Buffer.from('params')) + 'params'.length;
    expect([...message.subarray(params, params + 3)]).toEqual([0xd8, 0x18, 0x5a]);
    expect(() => encodeMessage({ n: 1n })).toThrow('BigInt');
  });

  it('cuts the stream into whole messages however it is split, and refuses what is not one', () => {
    const a = encodeMessage({ method: 'A', params: { body: Buffer.alloc(70_000, 7) } });
    const b = encodeMessage({ method: 'B', params: {} });
    const stream = Buffer.concat([a, b]);
    for (const cuts of [[1], [3, 6], [7, 40_000, a.length + 2], [a.length]]) {
      const reader = new MessageReader();
      const out: Buffer[] = [];
      let from = 0;
      for (const at of [...cuts, stream.length]) {
        out.push(...reader.push(stream.subarray(from, at)));
        from = at;
      }
      expect(out.map((m) => (decodeMessage(m) as { method: string }).method)).toEqual(['A', 'B']);
    }
    expect(() => new MessageReader().push(Buffer.from('{"id":1}\0'))).toThrow('not a message');
    expect(() => decodeMessage(a.subarray(0, a.length - 1))).toThrow();
    expect(() => decodeMessage(Buffer.concat([b, b]))).toThrow('more than one value');
  });
});
