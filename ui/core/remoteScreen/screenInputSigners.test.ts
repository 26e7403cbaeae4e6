/*
 * Tests how input signers are cached per screen session, how one is made, and the small encoders
 * beside them. The cache cases pass in their own maker, so they decide when a creation succeeds,
 * fails or stays unfinished, and count how often it is asked for. The making cases switch between
 * the two roads by setting or leaving out the global `corvaneShell`: with it, calls are recorded
 * as requests; without it, real Ed25519 keys and signatures are made through web cryptography.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { base64urlEncode as sharedEncode, utf8Encode } from '../../../common/inputSigning.js';
import {
  bridgeOrPageSigner,
  base64UrlEncode,
  createScreenInputSignerCache,
  isSafeIntegerInRange,
  type ScreenInputSigner,
} from './screenInputSigners.js';

function fakeSigner(name: string) {
  return { publicKey: name, install: vi.fn(async () => {}), packet: vi.fn(), revoke: vi.fn(async () => {}), close: vi.fn(async () => {}) } as unknown as ScreenInputSigner & {
    revoke: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
  };
}

/**
 * A promise settled from outside, which lets a test act while a signer is still being made.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the signer cache', () => {
  test('one signer per session; a failed creation is tried again on the next call', async () => {
    let made = 0;
    const make = vi.fn(async (id: string) => {
      made += 1;
      if (made === 1) throw new Error('create failed');
      return fakeSigner(`${id}#${made}`);
    });
    const cache = createScreenInputSignerCache(make);
    await expect(cache.screenInputSigner('scr_1')).rejects.toThrow('create failed');
    const first = await cache.screenInputSigner('scr_1');
    expect(await cache.screenInputSigner('scr_1')).toBe(first);
    // The suffix is the number of the creation attempt: #1 failed, so the retry is #2 and the
    // second session gets #3.
    expect(first.publicKey).toBe('scr_1#2');
    expect((await cache.screenInputSigner('scr_2')).publicKey).toBe('scr_2#3');
    expect(make).toHaveBeenCalledTimes(3);
  });

  test('closing while the signer is being made closes it once it exists; the next call makes a new one', async () => {
    const pending = deferred<ScreenInputSigner>();
    const first = fakeSigner('one');
    const make = vi.fn().mockReturnValueOnce(pending.promise).mockResolvedValueOnce(fakeSigner('two'));
    const cache = createScreenInputSignerCache(make);
    const asked = cache.screenInputSigner('scr_1');
    // Not awaited yet, since it cannot finish before the pending signer exists. The entry leaves
    // the cache synchronously, before the first wait, so the request on the next line already
    // starts a new creation.
    const closed = cache.closeScreenInputSigner('scr_1');
    const next = cache.screenInputSigner('scr_1');
    pending.resolve(first);
    await closed;
    expect(first.close).toHaveBeenCalledTimes(1);
    // The earlier caller still gets the signer it asked for, even though that one has been closed
    // by now.
    expect(await asked).toBe(first);
    expect((await next).publicKey).toBe('two');
  });

  test('revoking or closing a session without a signer, or whose creation failed, completes quietly', async () => {
    const cache = createScreenInputSignerCache(async () => Promise.reject(new Error('no key')));
    await expect(cache.revokeScreenInputSigner('none')).resolves.toBeUndefined();
    const failing = cache.screenInputSigner('scr_1');
    // Closing swallows the creation error, while the caller who asked for the signer still
    // receives it below.
    await expect(cache.closeScreenInputSigner('scr_1')).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow('no key');
  });

  test('revoking keeps the signer cached', async () => {
    const signer = fakeSigner('one');
    const make = vi.fn(async () => signer);
    const cache = createScreenInputSignerCache(make);
    await cache.screenInputSigner('scr_1');
    await cache.revokeScreenInputSigner('scr_1');
    expect(signer.revoke).toHaveBeenCalledTimes(1);
    // Revoking ends the grant but not the signer, so the same object comes back without a second
    // creation.
    expect(await cache.screenInputSigner('scr_1')).toBe(signer);
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('making a signer', () => {
  // The bridge is looked up anew for each signer, so one left behind would send the in-page case
  // down the wrong road.
  afterEach(() => {
    delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
  });

  test('through the bridge every operation is one screenInput request for the session, and the key stays in the host', async () => {
    const requests: unknown[] = [];
    (globalThis as { corvaneShell?: unknown }).corvaneShell = {
      screenInput: async (request: { action: string }) => {
        requests.push(request);
        // The answer to "create" must be a non-empty string, or making the signer throws; the
        // packet answer is handed back as it is.
        return request.action === 'create' ? 'PUBLIC_KEY' : request.action === 'packet' ? { sequence: 1 } : true;
      },
    };
    const signer = await bridgeOrPageSigner('scr_1');
    expect(signer.publicKey).toBe('PUBLIC_KEY');
    await signer.install('grant-text', 5000);
    expect(await signer.packet({ type: 'release_all' })).toEqual({ sequence: 1 });
    await signer.revoke();
    await signer.close();
    // Comparing the whole list fixes the order and the exact fields, and shows that no operation
    // sends a second request.
    expect(requests).toEqual([
      { action: 'create', sessionId: 'scr_1' },
      { action: 'install', sessionId: 'scr_1', grant: 'grant-text', deadline: 5000 },
      { action: 'packet', sessionId: 'scr_1', input: { type: 'release_all' } },
      { action: 'revoke', sessionId: 'scr_1' },
      { action: 'close', sessionId: 'scr_1' },
    ]);
  });

  test('a bridge refusal of "create" fails the signer', async () => {
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { screenInput: async () => Promise.reject(new Error('invalid_screen_session')) };
    await expect(bridgeOrPageSigner('bad id')).rejects.toThrow('invalid_screen_session');
  });

  test('without the bridge the page signs packets itself under an installed grant', async () => {
    const signer = await bridgeOrPageSigner('scr_1');
    // 32 key bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(signer.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Undoes the URL alphabet and adds one "=" to reach 44 characters, a multiple of four, before
    // decoding to byte values.
    const key = Array.from(atob(signer.publicKey.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));
    // The grant carries this signer's own public key as an array of numbers, and exactly the keys
    // listed in `INPUT_GRANT_FIELDS`.
    const grant = { epoch: 'e1', generation: 1, lease_id: 'l1', holder: 'u1', input_key: key, expires_at: Date.now() + 60_000 };
    // Before any grant is installed, signing is refused with the same code as after an expiry.
    await expect(signer.packet({ type: 'release_all' })).rejects.toThrow('control_expired');
    await signer.install(sharedEncode(utf8Encode(JSON.stringify(grant))), Date.now() + 60_000);
    const packet = await signer.packet({ type: 'pointer', x: 1, y: 2, buttons: 0 });
    expect(packet).toMatchObject({ sequence: 1, input: { type: 'pointer', x: 1, y: 2, buttons: 0 } });
    // An Ed25519 signature has 64 bytes, 512 bits, hence 86 characters.
    expect(packet.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    await signer.close();
    // The same grant was accepted before the close, so the refusal comes from the closed signer.
    await expect(signer.install(sharedEncode(utf8Encode(JSON.stringify(grant))), Date.now() + 60_000)).rejects.toThrow('control_expired');
  });
});

describe('encoders', () => {
  // The bytes fb ff split into the six-bit values 62, 63 and 60, which covers both letters that
  // differ from plain base64.
  test.each([
    [[], ''],
    [[0xfb, 0xff], '-_8'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg'],
  ])('base64UrlEncode(%j) is %s, without padding', (bytes, text) => {
    expect(base64UrlEncode(Uint8Array.from(bytes))).toBe(text);
  });

  // An undefined max falls back to the largest safe integer, and 2 ** 53 is one above it. The last
  // two rows show that a given max is itself allowed.
  test.each([
    [0, undefined, true],
    [Number.MAX_SAFE_INTEGER, undefined, true],
    [2 ** 53, undefined, false],
    [-1, undefined, false],
    [1.5, undefined, false],
    ['1', undefined, false],
    [Number.NaN, undefined, false],
    [10, 10, true],
    [11, 10, false],
  ])('isSafeIntegerInRange(%s, max %s) is %s', (value, max, expected) => {
    expect(isSafeIntegerInRange(value, max)).toBe(expected);
  });
});
