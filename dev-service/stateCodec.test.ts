import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decode, encode, StateCodecError, type Blobs } from './stateCodec.js';

/** Blobs in memory, by digest, with the names handed out. */
function blobs() {
  const held = new Map<string, Uint8Array>();
  const store: Blobs = {
    put: (bytes) => {
      const name = createHash('sha256').update(bytes).digest('hex');
      held.set(name, new Uint8Array(bytes));
      return name;
    },
    get: (name) => held.get(name) ?? (() => { throw new StateCodecError(`no content ${name}`); })(),
  };
  return { store, held };
}

/** Through the codec and JSON text, as the state file takes it. */
function roundTrip(value: unknown) {
  const { store } = blobs();
  return decode(JSON.parse(JSON.stringify(encode(value, store))), store);
}

describe('the state codec', () => {
  it.each([
    ['plain JSON', { a: [1, 'x', true, null], b: { c: 2.5 } }],
    ['Maps with any keys, Sets, undefined and numbers JSON has no words for', { m: new Map<unknown, unknown>([['k', 1], [2, new Set(['a', undefined])]]), n: [NaN, Infinity, -Infinity], u: undefined }],
    ['dates', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }],
    ['an object whose own key is the tag', { $: 'map', v: [] }],
    ['byte arrays and Buffers', { bytes: new Uint8Array([0, 1, 255]), buffer: Buffer.from('文件') }],
  ])('gives back %s as it was', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a Buffer a Buffer and a plain byte array plain, and writes bytes once, as their digest', () => {
    const { store, held } = blobs();
    const bytes = Buffer.from('the same content');
    const json = JSON.stringify(encode({ one: bytes, two: new Uint8Array(bytes) }, store));
    expect(json).not.toContain('the same content');
    expect(held.size).toBe(1);
    const back = decode(JSON.parse(json), store) as { one: Uint8Array; two: Uint8Array };
    expect([Buffer.isBuffer(back.one), Buffer.isBuffer(back.two)]).toEqual([true, false]);
  });

  it('gives back an object reached twice as one object, in Maps, as Map keys and around a cycle', () => {
    const user: Record<string, unknown> = { id: 'usr_1', name: 'Ada' };
    const records = { user, tasks: new Map([['t1', { owner: user }]]) };
    user.records = records;
    const state = { users: new Map([['usr_1', user]]), catalog: new Map([['usr_1', records]]), byObject: new Map([[user, 'kept']]) };
    const back = roundTrip(state) as typeof state;
    const again = back.users.get('usr_1')!;
    expect(back.catalog.get('usr_1')!.user).toBe(again);
    expect((back.catalog.get('usr_1')!.tasks.get('t1') as { owner: unknown }).owner).toBe(again);
    expect(again.records).toBe(back.catalog.get('usr_1'));
    expect(back.byObject.get(again)).toBe('kept');
  });

  it.each([
    ['a function', { later: () => undefined }, '.later'],
    ['a class instance', { a: [{ timer: new (class Timer {})() }] }, '.a[0].timer'],
    ['a Map value that is a socket-like object', { m: new Map([['k', new URL('http://x')]]) }, '.m[0]'],
  ])('refuses %s, naming where it is', (_name, value, where) => {
    expect(() => encode(value, blobs().store)).toThrow(StateCodecError);
    expect(() => encode(value, blobs().store)).toThrow(where);
  });

  it('refuses a kept container that is also held somewhere else in the state', () => {
    const users = new Map();
    expect(() => encode({ kept: { users }, other: { alias: users } }, blobs().store, new Set([users]))).toThrow(StateCodecError);
    expect(() => encode({ kept: { users } }, blobs().store, new Set([users]))).not.toThrow();
  });

  it.each([
    ['an unknown kind', { $: 'weakmap', v: [] }],
    ['a reference to an object not met before', { a: { $: 'ref', id: 3 } }],
    ['a Map whose entries are not pairs', { $: 'map', v: [[1]] }],
    ['bytes the blobs do not hold', { $: 'bytes', v: 'ab'.repeat(32) }],
    ['an object id given twice', [{ $: 'object', v: {}, id: 0 }, { $: 'object', v: {}, id: 0 }]],
  ])('refuses to read %s', (_name, json) => {
    expect(() => decode(json, blobs().store)).toThrow(StateCodecError);
  });
});
