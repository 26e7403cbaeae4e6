import { describe, expect, test } from 'vitest';
import { base64ToBytes, base64UrlToBytes, bytesToBase64 } from './base64.js';

describe('Base64', () => {
  test('built slice by slice, it equals encoding the whole input at once, and reads back', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(btoa(String.fromCharCode(...bytes)));
    expect(base64ToBytes(encoded)).toEqual(bytes);
  });

  test.each([
    [[], ''],
    [[1], 'AQ=='],
    [[1, 2], 'AQI='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('%j is %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  test('refuses text that is not Base64', () => {
    expect(() => base64ToBytes('a$b=')).toThrow();
  });

  test('base64url reads with or without padding and refuses the standard alphabet', () => {
    expect([...base64UrlToBytes('-_-_')]).toEqual([0xfb, 0xff, 0xbf]);
    expect([...base64UrlToBytes('AQI')]).toEqual([1, 2]);
    expect([...base64UrlToBytes('AQI=')]).toEqual([1, 2]);
    expect(() => base64UrlToBytes('+/+/')).toThrow();
  });
});
