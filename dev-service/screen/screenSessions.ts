// The stand-in's screen sessions: who watches which computer, the one control
// lease per computer with its signed grant, idle release, and the check every
// input packet must pass before anything reaches the computer's screen.

import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { base64urlDecode, base64urlEncode, checkInput, signedInputBytes, utf8Encode, type InputGrant, type InputPacket } from '../../common/inputSigning.js';

/** A lease lasts this long unless presence renews it. */
export const LEASE_MS = 60_000;
/** Presence is asked for this often while in control. */
export const RENEW_AFTER_SECONDS = 20;
/** A controller who sends no input for this long loses control, even while presence keeps the lease. */
export const MAX_IDLE_SECONDS = 300;
/** A ticket lasts this long; the client renews it before it ends. */
export const TICKET_MS = 5 * 60_000;

export interface ScreenViewer {
  userId: string;
  name: string;
}

interface Lease {
  id: string;
  holder: string;
  holderName: string;
  sessionId: string;
  generation: number;
  inputKey: Uint8Array;
  expiresAt: number;
  lastInput: number;
  /** The last sequence accepted under this lease. */
  sequence: number;
  released: boolean;
}

interface DeviceScreen {
  epoch: string;
  generation: number;
  lease?: Lease;
}

export interface ScreenSession {
  id: string;
  deviceId: string;
  taskId?: string;
  viewer: ScreenViewer;
  released: boolean;
  handedBack: boolean;
  autoReleased: boolean;
  ticketExpiresAt: number;
  ticket: string;
}

export type PacketVerdict = { ok: true; sequence: number } | { ok: false; code: string; sequence?: number };

export class ScreenError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function publicKeyObject(raw: Uint8Array) {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(raw)]), format: 'der', type: 'spki' });
}

export interface ScreenBookOptions {
  now: () => number;
  nextId: (prefix: string) => string;
  /** A stand-in URL the session's ticket points at. */
  ticketUrl: (sessionId: string) => string;
  /** The ticket (`connection.stream`) of a session; a desktop-stream ticket at `ticketUrl` by default. */
  stream?: (session: ScreenSession) => Record<string, unknown>;
}

export class ScreenSessionBook {
  private readonly sessions = new Map<string, ScreenSession>();
  private readonly screens = new Map<string, DeviceScreen>();

  constructor(private readonly options: ScreenBookOptions) {}

  private screen(deviceId: string): DeviceScreen {
    let screen = this.screens.get(deviceId);
    if (!screen) {
      screen = { epoch: base64urlEncode(randomBytes(9)), generation: 0 };
      this.screens.set(deviceId, screen);
    }
    return screen;
  }

  /** Drops a lease that ran out or went idle; idle ones are marked auto-released on their session. */
  private settle(deviceId: string): DeviceScreen {
    const screen = this.screen(deviceId);
    const lease = screen.lease;
    const now = this.options.now();
    if (lease && !lease.released) {
      const idle = now - lease.lastInput >= MAX_IDLE_SECONDS * 1000;
      if (idle || now >= lease.expiresAt) {
        lease.released = true;
        const session = this.sessions.get(lease.sessionId);
        if (session && idle) session.autoReleased = true;
      }
    }
    if (lease?.released) screen.lease = undefined;
    return screen;
  }

  open(deviceId: string, viewer: ScreenViewer, taskId?: string): ScreenSession {
    const now = this.options.now();
    const id = this.options.nextId('scr');
    const session: ScreenSession = {
      id,
      deviceId,
      ...(taskId !== undefined ? { taskId } : {}),
      viewer,
      released: false,
      handedBack: false,
      autoReleased: false,
      ticketExpiresAt: now + TICKET_MS,
      ticket: base64urlEncode(randomBytes(24)),
    };
    this.sessions.set(id, session);
    this.settle(deviceId);
    return session;
  }

  session(id: string, userId: string): ScreenSession {
    const session = this.sessions.get(id);
    if (!session || session.viewer.userId !== userId) throw new ScreenError(404, 'screen_session_not_found', '找不到这个画面会话');
    this.settle(session.deviceId);
    return session;
  }

  control(id: string, userId: string, inputKey: string): ScreenSession {
    const session = this.session(id, userId);
    if (session.released || session.handedBack) throw new ScreenError(409, 'screen_session_ended', '画面会话已结束');
    let key: Uint8Array;
    try {
      key = base64urlDecode(inputKey);
    } catch {
      key = new Uint8Array();
    }
    if (key.length !== 32) throw new ScreenError(400, 'validation_failed', 'input_key must be 32 bytes');
    const screen = this.settle(session.deviceId);
    const held = screen.lease;
    if (held && held.holder !== userId) throw new ScreenError(409, 'screen_in_use', '画面正在被其他会话使用，请稍后再试');
    if (held) held.released = true;
    const now = this.options.now();
    screen.generation += 1;
    screen.lease = {
      id: this.options.nextId('lse'),
      holder: userId,
      holderName: session.viewer.name,
      sessionId: session.id,
      generation: screen.generation,
      inputKey: key,
      expiresAt: now + LEASE_MS,
      lastInput: now,
      sequence: 0,
      released: false,
    };
    return session;
  }

  presence(id: string, userId: string): ScreenSession {
    const session = this.session(id, userId);
    const lease = this.screen(session.deviceId).lease;
    if (lease && lease.sessionId === id && !lease.released) {
      const now = this.options.now();
      lease.expiresAt = now + LEASE_MS;
    }
    return session;
  }

  ticket(id: string, userId: string): ScreenSession {
    const session = this.session(id, userId);
    if (session.released) throw new ScreenError(409, 'screen_session_ended', '画面会话已结束');
    session.ticket = base64urlEncode(randomBytes(24));
    session.ticketExpiresAt = this.options.now() + TICKET_MS;
    return session;
  }

  private dropLease(session: ScreenSession): void {
    const screen = this.screen(session.deviceId);
    if (screen.lease?.sessionId === session.id) {
      screen.lease.released = true;
      screen.lease = undefined;
    }
  }

  release(id: string, userId: string): ScreenSession {
    const session = this.session(id, userId);
    this.dropLease(session);
    session.released = true;
    return session;
  }

  handBack(id: string, userId: string): ScreenSession {
    const session = this.session(id, userId);
    this.dropLease(session);
    session.handedBack = true;
    return session;
  }

  /** The session a ticket opens, while the ticket is the current one and still valid. */
  sessionForTicket(id: string, ticket: string): ScreenSession | undefined {
    const session = this.sessions.get(id);
    if (!session || session.released || session.ticket !== ticket || this.options.now() >= session.ticketExpiresAt) return undefined;
    return session;
  }

  /**
   * Whether the session holds its computer's live control lease now: only
   * then does the desktop stream pass its keyboard and pointer on. Each input
   * passed counts as the controller's activity for the idle release.
   */
  takeStreamInput(sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.released || session.handedBack) return false;
    const lease = this.settle(session.deviceId).lease;
    const now = this.options.now();
    if (!lease || lease.released || lease.sessionId !== sessionId || now >= lease.expiresAt) return false;
    lease.lastInput = now;
    return true;
  }

  /** The desktop-stream ticket of a session. */
  desktopStream(session: ScreenSession): Record<string, unknown> {
    return {
      transport: 'rfb',
      url: this.options.ticketUrl(session.id),
      protocols: [`corvane.screen.${session.ticket}`],
      expires_at: new Date(session.ticketExpiresAt).toISOString(),
      // WebRTC is offered so that an announcement without ICE servers moves to RFB at once.
      capabilities: { webrtc: true, rfb: true },
    };
  }

  /**
   * Whether a signed packet may reach the computer: the device's current lease
   * and generation, a live lease, a strictly rising sequence and a valid
   * signature by the lease's key. A refused packet changes nothing.
   */
  verifyPacket(deviceId: string, packet: unknown): PacketVerdict {
    const record = typeof packet === 'object' && packet !== null ? (packet as Partial<InputPacket>) : {};
    const sequence = typeof record.sequence === 'number' && Number.isSafeInteger(record.sequence) ? record.sequence : undefined;
    const refuse = (code: string): PacketVerdict => ({ ok: false, code, ...(sequence !== undefined ? { sequence } : {}) });
    const lease = this.settle(deviceId).lease;
    const grant = record.grant as InputGrant | undefined;
    if (!lease || !grant || typeof grant !== 'object') return refuse('control_expired');
    if (grant.lease_id !== lease.id || grant.generation !== lease.generation || grant.epoch !== this.screen(deviceId).epoch || grant.holder !== lease.holder) {
      return refuse('stale_grant');
    }
    if (sequence === undefined || sequence <= lease.sequence) return refuse('replayed_sequence');
    let input;
    try {
      input = checkInput(record.input);
    } catch {
      return refuse('invalid_input');
    }
    if (typeof record.signature !== 'string' || !Number.isSafeInteger(grant.expires_at)) return refuse('bad_signature');
    // Signed under the grant the client held: a renewal moves only its expiry, which the live lease already covers.
    const signed: InputGrant = { ...this.grantOf(lease, deviceId), expires_at: grant.expires_at };
    const bytes = signedInputBytes(signed, lease.inputKey, sequence, input);
    let valid = false;
    try {
      valid = verify(null, Buffer.from(bytes), publicKeyObject(lease.inputKey), Buffer.from(base64urlDecode(record.signature)));
    } catch {
      valid = false;
    }
    if (!valid) return refuse('bad_signature');
    lease.sequence = sequence;
    lease.lastInput = this.options.now();
    return { ok: true, sequence };
  }

  private grantOf(lease: Lease, deviceId: string): InputGrant {
    return {
      epoch: this.screen(deviceId).epoch,
      generation: lease.generation,
      lease_id: lease.id,
      holder: lease.holder,
      input_key: [...lease.inputKey],
      expires_at: lease.expiresAt,
    };
  }

  /** The service's record of a session, as the viewer sees it. */
  record(session: ScreenSession, extra: { agentPaused?: boolean } = {}): Record<string, unknown> {
    const screen = this.settle(session.deviceId);
    const lease = screen.lease;
    const mine = lease !== undefined && lease.sessionId === session.id;
    const controller = mine ? 'me' : lease ? (lease.holder === session.viewer.userId ? 'me' : 'other_member') : 'agent';
    const leaseRecord: Record<string, unknown> = mine
      ? {
          state: 'active',
          input_grant: base64urlEncode(utf8Encode(JSON.stringify(this.grantOf(lease, session.deviceId)))),
          lease_expires_at: lease.expiresAt,
          expires_at: new Date(lease.expiresAt).toISOString(),
        }
      : { state: session.released ? 'released' : 'none' };
    leaseRecord.renew_after_seconds = RENEW_AFTER_SECONDS;
    leaseRecord.max_idle_seconds = MAX_IDLE_SECONDS;
    return {
      id: session.id,
      device_id: session.deviceId,
      ...(session.taskId !== undefined ? { task_id: session.taskId } : {}),
      controller,
      ...(lease && !mine ? { controller_name: lease.holderName } : {}),
      agent_paused: mine || extra.agentPaused === true,
      released: session.released,
      handed_back: session.handedBack,
      auto_released: session.autoReleased,
      lease: leaseRecord,
      connection: {
        input_fenced: mine,
        expires_at: new Date(session.ticketExpiresAt).toISOString(),
        stream: this.options.stream ? this.options.stream(session) : this.desktopStream(session),
      },
    };
  }
}
