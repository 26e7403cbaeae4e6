import { describe, expect, test } from 'vitest';
import { decodeWire, encodeWire, startFlagsFromArgs } from './bridgeSurface.js';

describe('wire form', () => {
  test('byte arrays survive the copy exactly, nested anywhere', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const back = decodeWire(encodeWire({ a: [1, { bytes }], buf: new Uint8Array([0, 255]).buffer })) as {
      a: [number, { bytes: Uint8Array }];
      buf: Uint8Array;
    };
    expect(back.a[1].bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[1].bytes)).toEqual(Array.from(bytes));
    expect(Array.from(back.buf)).toEqual([0, 255]);
  });

  test('undefined and functions do not cross; a record that only looks tagged stays a record', () => {
    expect(decodeWire(encodeWire([undefined, () => 1, 'x']))).toEqual([null, null, 'x']);
    expect(decodeWire(encodeWire(undefined))).toBeNull();
    expect(decodeWire(encodeWire({ __corvane_bytes__: 5 }))).toEqual({ __corvane_bytes__: 5 });
  });

  test('the plain path and the tagging path give the same values', () => {
    const sealed = new Uint8Array([1, 2, 3]);
    const shared = { x: 1 };
    const cases: Array<[string, unknown, unknown]> = [
      // Bytes found only deep inside, after many plain rows: the replacer still tags them.
      ['bytes deep in a long list', { rows: [...Array.from({ length: 50 }, (_, i) => ({ i })), { deep: [{ sealed }] }] }, null],
      ['a typed view of part of a buffer', { view: new Uint16Array(new Uint8Array([9, 9, 1, 0, 2, 0]).buffer, 2, 2) }, null],
      ['text holding a backslash-u and Chinese', { text: '\\u0041 回复' }, { text: '\\u0041 回复' }],
      ['one object reached twice is no cycle', { a: shared, b: [shared] }, { a: { x: 1 }, b: [{ x: 1 }] }],
    ];
    for (const [name, value, expected] of cases) {
      const back = decodeWire(encodeWire(value));
      if (expected !== null) expect(back, name).toEqual(expected);
    }
    const deep = decodeWire(encodeWire(cases[0]![1])) as { rows: Array<{ deep?: Array<{ sealed: Uint8Array }> }> };
    expect(Array.from(deep.rows[50]!.deep![0]!.sealed)).toEqual([1, 2, 3]);
    const view = decodeWire(encodeWire(cases[1]![1])) as { view: Uint8Array };
    expect(Array.from(view.view)).toEqual([1, 0, 2, 0]);
  });

  test('a tag written with escapes still revives; a cycle still fails', () => {
    // Another writer may escape the tag's name; JSON reads it as the same key.
    const escaped = '{"\\u005f_corvane_bytes__":"AAE="}';
    expect(Array.from(decodeWire(escaped) as Uint8Array)).toEqual([0, 1]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeWire(cyclic)).toThrow();
  });

  test('start flags are true exactly when their argument is present', () => {
    expect(startFlagsFromArgs(['--corvane-mas', '--corvane-builtin-agent=1'])).toEqual({
      builtinAgentAvailable: false,
      isPackaged: false,
      isMas: true,
      localComputerV1: false,
    });
  });
});
