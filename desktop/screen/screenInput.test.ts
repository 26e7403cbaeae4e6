import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64urlDecode, signedInputBytes, type Ed25519Primitive, type InputPacket } from '../../common/inputSigning.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import type { WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { install, nodeEd25519 } from './screenInput.js';

const PAGE_FILE = '/app/dist/index.html';
const windowOptions: WindowOptions = testWindowOptions(PAGE_FILE);

function setup(primitive: Ed25519Primitive = nodeEd25519) {
  const platform = new TestingPlatform();
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  installBridgeDefaults(ctx);
  const clock = { now: 1_000 };
  const service = install(ctx, { primitive, now: () => clock.now });
  const open = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    void window.loadFile(PAGE_FILE);
    window.finishLoad();
    return window;
  };
  const window = open();
  const screenInput = (request: unknown, from: TestingWindow = window, frame: { mainFrame?: boolean } = {}) =>
    platform.request('screenInput', from.event(frame), request);
  return { platform, service, clock, window, open, screenInput };
}

function grantFor(publicKey: string, fields: Record<string, unknown> = {}): string {
  const grant = { epoch: 'ep', generation: 1, lease_id: 'lease-1', holder: 'user-1', input_key: [...base64urlDecode(publicKey)], expires_at: 5_000, ...fields };
  return Buffer.from(JSON.stringify(grant)).toString('base64url');
}

function verifies(packet: InputPacket, publicKey: string): boolean {
  const raw = base64urlDecode(publicKey);
  const key = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(raw)]), format: 'der', type: 'spki' });
  return verify(null, signedInputBytes(packet.grant, raw, packet.sequence, packet.input), key, Buffer.from(packet.signature, 'base64url'));
}

describe('screen input through the bridge', () => {
  it('creates a key, installs its grant and answers packets that verify under it; revoke and close end control', async () => {
    const { screenInput } = setup();
    const publicKey = (await screenInput({ action: 'create', sessionId: 'scr_1' })) as string;
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await screenInput({ action: 'install', sessionId: 'scr_1', grant: grantFor(publicKey), deadline: 2_000 })).toBe(true);
    const packet = (await screenInput({ action: 'packet', sessionId: 'scr_1', input: { type: 'pointer', x: 10, y: 20, buttons: 1 } })) as InputPacket;
    expect(packet).toMatchObject({ sequence: 1, input: { type: 'pointer', x: 10, y: 20, buttons: 1 }, grant: { lease_id: 'lease-1' } });
    expect(verifies(packet, publicKey)).toBe(true);

    expect(await screenInput({ action: 'revoke', sessionId: 'scr_1' })).toBe(true);
    await expect(screenInput({ action: 'packet', sessionId: 'scr_1', input: { type: 'release_all' } })).rejects.toThrow('control_expired');
    expect(await screenInput({ action: 'close', sessionId: 'scr_1' })).toBe(true);
    await expect(screenInput({ action: 'install', sessionId: 'scr_1', grant: grantFor(publicKey), deadline: 2_000 })).rejects.toThrow('input_closed');
  });

  it('fails a packet after the deadline with control_expired', async () => {
    const { screenInput, clock } = setup();
    const publicKey = (await screenInput({ action: 'create', sessionId: 's' })) as string;
    await screenInput({ action: 'install', sessionId: 's', grant: grantFor(publicKey), deadline: 2_000 });
    clock.now = 2_000;
    await expect(screenInput({ action: 'packet', sessionId: 's', input: { type: 'release_all' } })).rejects.toThrow('control_expired');
  });

  it.each([
    ['no session id', { action: 'create' }, 'invalid_screen_session'],
    ['a numeric session id', { action: 'create', sessionId: 7 }, 'invalid_screen_session'],
    ['a session id of 129 characters', { action: 'create', sessionId: 'x'.repeat(129) }, 'invalid_screen_session'],
    ['no record at all', null, 'invalid_screen_session'],
    ['a packet for a session never created', { action: 'packet', sessionId: 'never', input: { type: 'release_all' } }, 'input_closed'],
    ['an unknown action for a session never created', { action: 'wheel', sessionId: 'never' }, 'input_closed'],
  ])('refuses %s', async (_name, request, code) => {
    const { screenInput } = setup();
    await expect(screenInput(request)).rejects.toThrow(code);
  });

  it('accepts a session id of 128 characters and refuses an unknown action once a signer exists', async () => {
    const { screenInput } = setup();
    const id = 'x'.repeat(128);
    await screenInput({ action: 'create', sessionId: id });
    await expect(screenInput({ action: 'wheel', sessionId: id })).rejects.toThrow('invalid_input_action');
  });

  it('refuses requests from a sub-frame', async () => {
    const { screenInput } = setup();
    await expect(screenInput({ action: 'create', sessionId: 's' }, undefined, { mainFrame: false })).rejects.toThrow('untrusted_frame');
  });

  it('passes a grant that does not decode as a failure without a code', async () => {
    const { screenInput } = setup();
    await screenInput({ action: 'create', sessionId: 's' });
    const error = await screenInput({ action: 'install', sessionId: 's', grant: 'not*base64', deadline: 2_000 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/^[a-z_]+$/);
  });

  it('gives two pages with the same session id separate keys; neither takes the grant of the other', async () => {
    const { screenInput, open } = setup();
    const other = open();
    const mine = (await screenInput({ action: 'create', sessionId: 'shared' })) as string;
    const theirs = (await screenInput({ action: 'create', sessionId: 'shared' }, other)) as string;
    expect(mine).not.toBe(theirs);
    await expect(screenInput({ action: 'install', sessionId: 'shared', grant: grantFor(theirs), deadline: 2_000 })).rejects.toThrow('invalid_grant');
    expect(await screenInput({ action: 'install', sessionId: 'shared', grant: grantFor(theirs), deadline: 2_000 }, other)).toBe(true);
  });

  it('replaces the signer on a second create: a new key, and the old key grant no longer fits', async () => {
    const { screenInput } = setup();
    const first = (await screenInput({ action: 'create', sessionId: 's' })) as string;
    await screenInput({ action: 'install', sessionId: 's', grant: grantFor(first), deadline: 2_000 });
    const second = (await screenInput({ action: 'create', sessionId: 's' })) as string;
    expect(second).not.toBe(first);
    await expect(screenInput({ action: 'packet', sessionId: 's', input: { type: 'release_all' } })).rejects.toThrow('control_expired');
    await expect(screenInput({ action: 'install', sessionId: 's', grant: grantFor(first), deadline: 2_000 })).rejects.toThrow('invalid_grant');
  });

  it('keeps signers across a reload and closes every signer of a page when the page goes', async () => {
    const { screenInput, service, window } = setup();
    const publicKey = (await screenInput({ action: 'create', sessionId: 'a' })) as string;
    await screenInput({ action: 'create', sessionId: 'b' });
    await screenInput({ action: 'install', sessionId: 'a', grant: grantFor(publicKey), deadline: 2_000 });
    window.startReload();
    window.finishLoad();
    expect(((await screenInput({ action: 'packet', sessionId: 'a', input: { type: 'release_all' } })) as InputPacket).sequence).toBe(1);
    expect(service.signerCount(window.page)).toBe(2);
    window.close();
    expect(service.signerCount(window.page)).toBe(0);
  });

  it('does not keep a signer whose key was made after its page went', async () => {
    let makeKey: () => void = () => undefined;
    const slow: Ed25519Primitive = {
      generate: () => new Promise((resolve) => (makeKey = () => void nodeEd25519.generate().then(resolve))),
    };
    const { screenInput, service, window } = setup(slow);
    const created = screenInput({ action: 'create', sessionId: 's' });
    window.close();
    makeKey();
    await expect(created).rejects.toThrow('input_closed');
    expect(service.signerCount(window.page)).toBe(0);
  });
});
