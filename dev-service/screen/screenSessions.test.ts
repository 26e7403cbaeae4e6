/*
 * Tests the control lease and the packet check of the session book, with a clock moved by hand and
 * real Ed25519 signatures. Each test builds its own book, so no state passes between them. For
 * tests that need control, inControl opens a session, registers the signer's public key, reads the
 * grant out of the record and installs it in the signer. Time passes only through tick, and a
 * lease that ran out is dropped at the next call that looks at it.
 */
import { describe, expect, it } from 'vitest';
import { InputSigner, type InputPacket } from '../../common/inputSigning.js';
import { nodeEd25519 } from '../../desktop/screen/screenInput.js';
import { MAX_IDLE_SECONDS, ScreenSessionBook, LEASE_MS } from './screenSessions.js';

function book() {
  let clock = 1_800_000_000_000;
  // One counter serves all prefixes, so the first session is scr_1 and the first lease after it
  // lse_2.
  let ids = 0;
  const sessions = new ScreenSessionBook({ now: () => clock, nextId: (prefix) => `${prefix}_${++ids}`, ticketUrl: (id) => `wss://screen.corvane.test/desktop/${id}` });
  return { sessions, tick: (ms: number) => (clock += ms), now: () => clock };
}

const ann = { userId: 'usr_ann', name: 'Ann' };
const bo = { userId: 'usr_bo', name: 'Bo' };

/** A session of Ann's in control, with the client's own signer holding the grant. */
async function inControl() {
  const b = book();
  const session = b.sessions.open('dev_1', ann, 'tsk_1');
  const signer = await InputSigner.create(nodeEd25519);
  b.sessions.control(session.id, ann.userId, signer.public());
  // The record carries a grant only for the session that holds the lease, so control has to come
  // before it.
  const record = b.sessions.record(session);
  const lease = record.lease as { input_grant: string; lease_expires_at: number };
  signer.install(lease.input_grant, lease.lease_expires_at);
  return { ...b, session, signer, record };
}

describe('screen sessions', () => {
  it('a viewer sees the agent in control; taking control gives an active lease with a grant for the key', async () => {
    const b = book();
    const session = b.sessions.open('dev_1', ann, 'tsk_1');
    expect(b.sessions.record(session)).toMatchObject({ controller: 'agent', lease: { state: 'none' }, connection: { input_fenced: false, stream: { transport: 'rfb' } } });
    // This is a second, separate book; the first one stays with the agent in control.
    const { record } = await inControl();
    expect(record).toMatchObject({ controller: 'me', agent_paused: true, lease: { state: 'active' }, connection: { input_fenced: true } });
  });

  it('another member is refused with screen_in_use and sees who holds control', async () => {
    const c = await inControl();
    const other = c.sessions.open('dev_1', bo);
    // The key has to be a proper 32-byte one, because its length is checked before the holder and
    // a bad key would fail with another code.
    const key = (await InputSigner.create(nodeEd25519)).public();
    expect(() => c.sessions.control(other.id, bo.userId, key)).toThrow(expect.objectContaining({ code: 'screen_in_use', status: 409 }));
    expect(c.sessions.record(other)).toMatchObject({ controller: 'other_member', controller_name: 'Ann' });
  });

  it('a session belongs to its viewer only', () => {
    const b = book();
    const session = b.sessions.open('dev_1', ann);
    // A stranger's session gives the same error as an id that does not exist.
    expect(() => b.sessions.session(session.id, bo.userId)).toThrow(expect.objectContaining({ code: 'screen_session_not_found' }));
  });

  it('presence keeps the lease; without it the lease runs out, and an idle controller is auto-released', async () => {
    const c = await inControl();
    c.tick(LEASE_MS - 1000);
    // Presence at 59 s moves the expiry to 119 s, so the lease still stands at 118 s and is gone
    // at 120 s. That is well short of the idle limit, hence auto_released is false.
    c.sessions.presence(c.session.id, ann.userId);
    c.tick(LEASE_MS - 1000);
    expect(c.sessions.record(c.session)).toMatchObject({ controller: 'me' });
    c.tick(2000);
    expect(c.sessions.record(c.session)).toMatchObject({ controller: 'agent', lease: { state: 'none' }, auto_released: false });

    const d = await inControl();
    // Presence alone keeps the lease, but not past the idle limit without input.
    for (let spent = 0; spent < MAX_IDLE_SECONDS * 1000 - 50_000; spent += 50_000) {
      // Five rounds of 50 s bring the idle time to 250 s, still under the limit of 300 s.
      d.tick(50_000);
      d.sessions.presence(d.session.id, ann.userId);
    }
    expect(d.sessions.record(d.session)).toMatchObject({ controller: 'me' });
    // Now 300 s have passed without input. The last presence carried the lease to 310 s, so only
    // the idle rule can end it here.
    d.tick(50_000);
    expect(d.sessions.record(d.session)).toMatchObject({ controller: 'agent', auto_released: true });
  });
});

describe('the input verifier', () => {
  it('lets a signed packet through and acknowledges its sequence', async () => {
    const c = await inControl();
    const packet = await c.signer.packet({ type: 'key', keysym: 0x61, down: true });
    expect(c.sessions.verifyPacket('dev_1', packet)).toEqual({ ok: true, sequence: 1 });
  });

  // A name, a step that spoils the packet or the book's state and returns the packet to send, and
  // the refusal code expected.
  type Case = [string, (c: Awaited<ReturnType<typeof inControl>>, packet: InputPacket) => Promise<unknown> | unknown, string];
  it.each<Case>([
    ['a forged signature', (_c, packet) => ({ ...packet, signature: packet.signature.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')) }), 'bad_signature'],
    ['another input under the same signature', (_c, packet) => ({ ...packet, input: { type: 'key', keysym: 0x62, down: true } }), 'bad_signature'],
    [
      'a stale generation',
      async (c, packet) => {
        // Taking control again moves the device to a new generation; the old grant no longer counts.
        c.sessions.control(c.session.id, ann.userId, c.signer.public());
        // The packet is unchanged and its signature still holds, but it names generation 1 while
        // the lease is now at 2.
        return packet;
      },
      'stale_grant',
    ],
    [
      'a replayed sequence',
      (c, packet) => {
        // The first pass raises the lease's sequence to 1, and the same packet fails next time
        // because 1 is not above 1.
        expect(c.sessions.verifyPacket('dev_1', packet)).toMatchObject({ ok: true });
        return packet;
      },
      'replayed_sequence',
    ],
    [
      'a released lease',
      (c, packet) => {
        // With no lease left there is nothing to compare the grant with, so the code is
        // control_expired and not stale_grant.
        c.sessions.release(c.session.id, ann.userId);
        return packet;
      },
      'control_expired',
    ],
  ])('refuses %s and nothing is accepted', async (_name, spoil, code) => {
    const c = await inControl();
    const packet = await c.signer.packet({ type: 'key', keysym: 0x61, down: true });
    const spoiled = await spoil(c, packet);
    // Matched loosely, because a refusal also carries the packet's sequence when it is a whole
    // number.
    expect(c.sessions.verifyPacket('dev_1', spoiled)).toMatchObject({ ok: false, code });
  });

  it('a refused packet does not use up its sequence', async () => {
    const c = await inControl();
    const first = await c.signer.packet({ type: 'key', keysym: 0x61, down: true });
    expect(c.sessions.verifyPacket('dev_1', { ...first, signature: 'AAAA' })).toMatchObject({ ok: false });
    // The lease's sequence moves only after the signature has verified, so the genuine packet can
    // still use number 1.
    expect(c.sessions.verifyPacket('dev_1', first)).toEqual({ ok: true, sequence: 1 });
  });
});
