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

  test('start flags are true exactly when their argument is present', () => {
    expect(startFlagsFromArgs(['--corvane-mas', '--corvane-builtin-agent=1'])).toEqual({
      builtinAgentAvailable: false,
      isPackaged: false,
      isMas: true,
      localComputerV1: false,
    });
  });
});
