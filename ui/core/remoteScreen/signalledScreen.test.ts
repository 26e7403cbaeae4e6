/*
 * Runs the signalled screen session against hand-written fakes of the broker client, the peer
 * connection and the VNC client, so that a test plays the remote computer by firing their
 * callbacks. `harness` builds one session and records the states and input failures it reports.
 * Its `connected` helper walks the handshake in order, from start through the broker, the
 * subscription, ready and answer to the first frame. The clock is faked and moves only when a test
 * advances it, while `flush` settles pending promises without moving time. That separation lets
 * the timeout tests check limits to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInput, InputPacket } from '../../../common/inputSigning.js';
import type { MqttClientLike, MqttConnectOptions, MqttGrant } from './signalledMqtt.js';
import {
  SignaledScreenSession,
  parseScreenTicket,
  type ChannelLike,
  type IceCandidateLike,
  type PeerLike,
  type RfbEvents,
  type ScreenTicket,
} from './signalledScreen.js';

/**
 * Milliseconds, and a multiple of 1000, so `NOW / 1000` is the whole number 1,900,000,000 that a
 * ticket's expiry in seconds has to be.
 */
const NOW = 1_900_000_000_000;
const DOMAIN = 'signal.corvane.example';

/**
 * Builds an unparsed ticket that passes each check and expires 600 seconds after NOW. `extra` is
 * spread last, so a test replaces just the field it is about and a refusal can only come from that
 * field.
 */
function ticketRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mqttUrl: 'wss://broker.signal.corvane.example/mqtt',
    mqttToken: 'tok-secret',
    deviceTopic: 'devices/dev_1',
    expiresAt: NOW / 1000 + 600,
    iceServers: [{ urls: 'stun:stun.example' }],
    ...extra,
  };
}

describe('screen ticket', () => {
  it('takes a good ticket and fills the defaults', () => {
    // Comparing the whole object shows that parsing adds these two defaults and leaves the other
    // fields as they came.
    expect(parseScreenTicket(ticketRecord(), NOW, DOMAIN)).toEqual({ ...ticketRecord(), iceTransportPolicy: 'all', vncPassword: '' });
    // Here the host is the domain itself, which is accepted just like a name beneath it.
    expect(parseScreenTicket(ticketRecord({ mqttUrl: `wss://${DOMAIN}/`, iceTransportPolicy: 'relay', vncPassword: 'pw' }), NOW, DOMAIN)).toMatchObject({ iceTransportPolicy: 'relay', vncPassword: 'pw' });
  });

  // Each row breaks one rule of an otherwise good ticket. The look-alike host ends in the same
  // letters as the domain but has no dot before them, so a plain suffix comparison would let it
  // through. An expiry equal to the current second already counts as expired.
  it.each([
    ['not an object', null],
    ['plain ws', ticketRecord({ mqttUrl: 'ws://broker.signal.corvane.example/mqtt' })],
    ['a user name', ticketRecord({ mqttUrl: 'wss://u:p@broker.signal.corvane.example/mqtt' })],
    ['another domain', ticketRecord({ mqttUrl: 'wss://broker.example.org/mqtt' })],
    ['a look-alike domain', ticketRecord({ mqttUrl: 'wss://evilsignal.corvane.example/mqtt' })],
    ['an unreadable URL', ticketRecord({ mqttUrl: 'wss://' })],
    ['an empty token', ticketRecord({ mqttToken: '' })],
    ['a wildcard topic', ticketRecord({ deviceTopic: 'devices/+' })],
    ['a multi-level wildcard', ticketRecord({ deviceTopic: 'devices/#' })],
    ['a NUL in the topic', ticketRecord({ deviceTopic: 'dev\0' })],
    ['an overlong topic', ticketRecord({ deviceTopic: 'x'.repeat(513) })],
    ['an expired ticket', ticketRecord({ expiresAt: NOW / 1000 })],
    ['a fractional expiry', ticketRecord({ expiresAt: NOW / 1000 + 0.5 })],
    ['ICE servers that are not a list', ticketRecord({ iceServers: {} })],
    ['an unknown transport policy', ticketRecord({ iceTransportPolicy: 'none' })],
  ])('refuses %s', (_name, value) => {
    expect(() => parseScreenTicket(value, NOW, DOMAIN)).toThrow('invalid_screen_ticket');
  });

  // The other side of the 513-character row above: 512 is the longest topic accepted.
  it('keeps a topic of exactly 512 characters', () => {
    expect(parseScreenTicket(ticketRecord({ deviceTopic: 'x'.repeat(512) }), NOW, DOMAIN).deviceTopic).toHaveLength(512);
  });
});

// ---- fakes ----

class FakeChannel implements ChannelLike {
  /**
   * Open from the start, so a session can send without a channel handshake. A test closes it by
   * assigning another value.
   */
  readyState = 'open';
  bufferedAmount = 0;
  /**
   * Starts as "blob" so that finding "arraybuffer" later proves the session set it.
   */
  binaryType = 'blob';
  sent: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor(
    readonly label: string,
    readonly options: unknown,
  ) {}
  send(data: string) {
    this.sent.push(data);
  }
}

/**
 * Negotiation calls only record their argument and succeed. Nothing changes by itself: a test
 * moves the connection with `state` and produces local candidates with `gather`.
 */
class FakePeer implements PeerLike {
  connectionState = 'new';
  onconnectionstatechange: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null = null;
  channels: FakeChannel[] = [];
  local: unknown;
  remote: unknown;
  added: unknown[] = [];
  closed = false;
  constructor(readonly config: unknown) {}
  createDataChannel(label: string, options: unknown) {
    const channel = new FakeChannel(label, options);
    // Creation order matters, because the harness finds the input channel at index 1, after the
    // "vnc" channel at index 0.
    this.channels.push(channel);
    return channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(description: unknown) {
    this.local = description;
  }
  async setRemoteDescription(description: unknown) {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown) {
    // Kept in the order they were applied, which the candidate tests compare.
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
  state(state: string) {
    // The state is set before the handler runs because the event passed is empty, so the handler
    // has to read the state from the peer.
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }
  gather(candidate: string) {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' } });
  }
}

class FakeMqtt implements MqttClientLike {
  connected = false;
  handlers = new Map<string, Array<(...args: never[]) => void>>();
  published: Array<{ topic: string; message: Record<string, unknown>; options: unknown }> = [];
  subscriptions: Array<{ topic: string; options: unknown; callback: (error: Error | null | undefined, granted?: MqttGrant[]) => void }> = [];
  /** When false, publishes are never acknowledged. */
  acks = true;
  ended = false;
  on(event: string, listener: (...args: never[]) => void) {
    // Builds a new array instead of pushing, so a listener added while `emit` is looping is first
    // called on the next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.handlers.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  subscribe(topic: string, options: unknown, callback: (error: Error | null | undefined, granted?: MqttGrant[]) => void) {
    // The callback is only stored. The test calls it later, and so decides when the broker answers
    // and what it grants.
    this.subscriptions.push({ topic, options, callback });
    return this;
  }
  publish(topic: string, payload: string, options: unknown, callback: (error?: Error | null) => void) {
    // Parsing the payload here lets tests compare fields, and makes a publish that is not valid
    // JSON throw.
    this.published.push({ topic, message: JSON.parse(payload) as Record<string, unknown>, options });
    // The acknowledgement comes in a microtask, after `publish` has returned, so code that awaits
    // it needs a `flush` to go on.
    if (this.acks) queueMicrotask(() => callback(null));
    return this;
  }
  end() {
    this.ended = true;
    // Drops the connected flag but emits no "close" event; a test that wants one emits it itself.
    this.connected = false;
    return this;
  }
  types() {
    return this.published.map((entry) => entry.message.type);
  }
}

/**
 * Gives chained promises up to 2000 microtask turns to settle. It moves no timer, so anything
 * waiting on the fake clock stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 2000; i += 1) await Promise.resolve();
};

/**
 * Has to be called inside a test, after the clock is faked, because the ticket is checked against
 * `Date.now()`. Passing `observer: false` gives a VNC client that cannot report a first frame.
 */
function harness(ticketExtra: Record<string, unknown> = {}, rfbOptions: { observer?: boolean } = {}) {
  const ticket: ScreenTicket = parseScreenTicket(ticketRecord(ticketExtra), Date.now(), DOMAIN);
  const mqtt = new FakeMqtt();
  // Filled by `createPeer`, which the session calls while it is being constructed: the first
  // signalling test reads the peer's config before calling `start`.
  let peer!: FakePeer;
  let rfbEvents!: RfbEvents;
  let frame: (() => void) | undefined;
  // Asking for the first frame stores the callback in `frame`, so a picture appears only when a
  // test calls it. The returned function does nothing.
  const rfb = { disconnect: vi.fn(), observeFirstFrame: rfbOptions.observer === false ? undefined : (onFrame: () => void) => ((frame = onFrame), () => undefined) };
  const states: Array<[string, string | undefined]> = [];
  const inputFailures: string[] = [];
  const connectOptions: MqttConnectOptions[] = [];
  const session = new SignaledScreenSession(
    document.createElement('div'),
    ticket,
    (state, code) => states.push([state, code]),
    (code) => inputFailures.push(code),
    {
      // Records the options and hands back the fake directly instead of in a promise, which the
      // `MqttConnect` type also allows. One entry is added per connection attempt, so the list's
      // length shows whether the session reconnected.
      connectMqtt: (_url, options) => (connectOptions.push(options), mqtt),
      createPeer: (config) => (peer = new FakePeer(config)),
      createRfb: (_stage, _channel, _options, events) => ((rfbEvents = events), rfb),
      // A fixed id, equal to the default `sessionId` in `response`, so messages sent by the tests
      // belong to this session unless they say otherwise.
      randomUUID: () => 'session-uuid',
    },
  );
  // Delivers a message as the remote computer would. The defaults are what the session accepts,
  // and each option changes one condition for acceptance. The version and session id are written
  // after the spread, so they win over fields of the same name in `message`.
  const response = (message: Record<string, unknown>, { sessionId = 'session-uuid', protocolVersion = 1, retain = false, topic = 'devices/dev_1/signaling/response' } = {}) =>
    mqtt.emit('message', topic, new TextEncoder().encode(JSON.stringify({ ...message, protocolVersion, sessionId })), { retain });
  /** Started, subscribed and answered: the screen is showing. */
  async function connected() {
    session.start();
    // The connect result is awaited, so the client's listeners exist only after this flush; an
    // event emitted earlier would reach nobody.
    await flush();
    mqtt.connected = true;
    mqtt.emit('connect');
    mqtt.subscriptions[0]!.callback(null, [{ topic: 'devices/dev_1/signaling/response', qos: 1 }]);
    response({ type: 'ready' });
    // Lets the offer be created and published before the answer to it arrives.
    await flush();
    response({ type: 'answer', sdp: 'v=0 answer' });
    await flush();
    peer.state('connected');
    rfbEvents.onConnect();
    // The last step: the session reports "connected" for the first picture, not for the RFB
    // connection alone. Without an observer there is no callback and the call is skipped.
    frame?.();
  }
  return {
    session,
    mqtt,
    // Getters, because `rfbEvents` and `frame` are read after the session has filled them in;
    // plain properties would keep the values from the moment the harness returned.
    get peer() {
      return peer;
    },
    get rfbEvents() {
      return rfbEvents;
    },
    get frame() {
      return frame;
    },
    rfb,
    states,
    inputFailures,
    connectOptions,
    response,
    connected,
    last: () => states.at(-1),
    input: () => peer.channels[1]!,
  };
}

const key: DesktopInput = { type: 'key', keysym: 0x61, down: true };

/** A signer that numbers its packets as the real one does. */
function countingSigner() {
  // The count belongs to one signer and its first packet is number 1, so a test can tell which
  // sequence to acknowledge from the order of its sends.
  let sequence = 0;
  return {
    packet: vi.fn(async (input: DesktopInput) => ({ grant: {} as InputPacket['grant'], sequence: ++sequence, input, signature: 'sig' }) as InputPacket),
  };
}

/**
 * Answers one packet as text on the input channel; `ok` false plays a computer that refused it.
 */
const ack = (h: ReturnType<typeof harness>, sequence: number, ok = true) => h.input().onmessage?.({ data: JSON.stringify({ sequence, ok }) });

// With the clock set to NOW, tickets from `ticketRecord` have their full 600 seconds left when a
// test begins.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signalled screen: signalling', () => {
  it('connects as the desktop viewer, offers on ready and shows the screen after the first frame', async () => {
    const h = harness();
    expect(h.peer.config).toEqual({ iceServers: [{ urls: 'stun:stun.example' }], iceTransportPolicy: 'all' });
    expect(h.peer.channels.map((c) => [c.label, c.options, c.binaryType])).toEqual([
      ['vnc', { negotiated: true, id: 0, ordered: true, protocol: 'binary' }, 'arraybuffer'],
      ['desktop-input', { negotiated: true, id: 1, ordered: true, protocol: 'pelmo.desktop.input.v1' }, 'arraybuffer'],
    ]);
    await h.connected();
    expect(h.connectOptions[0]).toMatchObject({ protocolVersion: 5, username: 'desktop-viewer', password: 'tok-secret', clean: true, reconnectPeriod: 0, connectTimeout: 10_000, keepalive: 30, timerVariant: 'native' });
    // This id is made apart from the injected `randomUUID`, whose fixed text "session-uuid" would
    // not match the pattern.
    expect(h.connectOptions[0]!.clientId).toMatch(/^desktop-viewer-[0-9a-f-]{36}$/);
    expect(h.mqtt.subscriptions[0]).toMatchObject({ topic: 'devices/dev_1/signaling/response', options: { qos: 1 } });
    expect(h.mqtt.published.map((p) => [p.topic, p.message.type, p.options])).toEqual([
      ['devices/dev_1/signaling/request', 'hello', { qos: 1, retain: false }],
      ['devices/dev_1/signaling/request', 'offer', { qos: 1, retain: false }],
    ]);
    // Fixes the order of the keys too: the message's own fields first, then the three that the
    // session adds.
    expect(Object.keys(h.mqtt.published[1]!.message)).toEqual(['type', 'sdp', 'protocolVersion', 'sessionId', 'sentAtUtcMillis']);
    expect(h.mqtt.published[1]!.message).toMatchObject({ sdp: 'v=0 offer', protocolVersion: 1, sessionId: 'session-uuid', sentAtUtcMillis: NOW });
    expect(h.peer.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // The complete list, so the steps between start and first frame report no state of their own.
    expect(h.states).toEqual([['connecting', undefined], ['connected', undefined]]);
  });

  it('sends candidates gathered before the offer after it, in order, and later ones at once', async () => {
    const h = harness();
    h.session.start();
    await flush();
    h.mqtt.connected = true;
    h.mqtt.emit('connect');
    h.mqtt.subscriptions[0]!.callback(null, [{ topic: 't', qos: 1 }]);
    // These two come after the subscription but before "ready", so there is no offer yet and they
    // must wait in the queue.
    h.peer.gather('c1');
    h.peer.gather('c2');
    h.response({ type: 'ready' });
    await flush();
    h.peer.gather('c3');
    // No flush follows c3, so its publish has to happen within the `gather` call itself.
    expect(h.mqtt.types()).toEqual(['hello', 'offer', 'ice', 'ice', 'ice']);
    expect(h.mqtt.published.slice(2).map((p) => p.message.candidate)).toEqual(['c1', 'c2', 'c3']);
    expect(h.mqtt.published[2]!.message).toMatchObject({ sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' });
  });

  it('adds remote candidates that came before the answer once it is set, in order', async () => {
    const h = harness();
    h.session.start();
    await flush();
    h.mqtt.connected = true;
    h.mqtt.emit('connect');
    // A grant at QoS 0 is lower than the requested 1 but still counts as a subscription.
    h.mqtt.subscriptions[0]!.callback(null, [{ topic: 't', qos: 0 }]);
    h.response({ type: 'ready' });
    h.response({ type: 'ice', candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 });
    h.response({ type: 'ice', candidate: 'r2', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    // Both candidates are held back, because a peer connection cannot take a remote candidate
    // before its remote description is set.
    expect(h.peer.added).toEqual([]);
    h.response({ type: 'answer', sdp: 'v=0 answer' });
    // Sent in the same turn as the answer, before that has been applied. It must still land behind
    // r1 and r2 and not overtake the queue.
    h.response({ type: 'ice', candidate: 'r3', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    expect(h.peer.added.map((c) => (c as { candidate: string }).candidate)).toEqual(['r1', 'r2', 'r3']);
  });

  it('ignores messages of another session, another version, retained ones, other topics and unparsable ones; a repeated answer is harmless', async () => {
    const h = harness();
    await h.connected();
    // An accepted "closed" would fail the session with "remote_closed", so still being connected
    // at the end proves that each of these four was dropped.
    h.response({ type: 'closed' }, { sessionId: 'other' });
    h.response({ type: 'closed' }, { protocolVersion: 2 });
    h.response({ type: 'closed' }, { retain: true });
    h.response({ type: 'closed' }, { topic: 'devices/dev_1/signaling/request' });
    h.mqtt.emit('message', 'devices/dev_1/signaling/response', new TextEncoder().encode('{not json'), {});
    h.response({ type: 'answer', sdp: 'v=0 answer' });
    h.response({ type: 'surprise' });
    h.response({ type: 'ice', candidate: null, sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    expect(h.last()).toEqual(['connected', undefined]);
    expect(h.peer.closed).toBe(false);
    expect(h.peer.added).toEqual([]);
  });

  // `connected` has already delivered one answer, so both answer rows are second answers. The
  // value 7 gives "invalid_answer" and not "ambiguous_answer", which means its type is checked
  // before it is compared with the first.
  it.each([
    ['a different second answer', [{ type: 'answer', sdp: 'v=0 other' }], 'ambiguous_answer'],
    ['an answer that is not text', [{ type: 'answer', sdp: 7 }], 'invalid_answer'],
    ['the computer in use', [{ type: 'error', code: 'screen_in_use' }], 'screen_in_use'],
    ['any other refusal', [{ type: 'error', code: 'nope' }], 'signaling_rejected'],
    ['the computer closing', [{ type: 'closed' }], 'remote_closed'],
  ])('fails on %s', async (_name, messages, code) => {
    const h = harness();
    await h.connected();
    for (const message of messages) h.response(message as Record<string, unknown>);
    await flush();
    expect(h.last()).toEqual(['failed', code]);
    expect(h.peer.closed).toBe(true);
    expect(h.rfb.disconnect).toHaveBeenCalled();
  });

  it('fails on an answer over the size limit and on an oversized message', async () => {
    const h = harness();
    await h.connected();
    // One character more than 128 × 1024.
    h.response({ type: 'answer', sdp: 'x'.repeat(131_073) });
    await flush();
    expect(h.last()).toEqual(['failed', 'invalid_answer']);

    const g = harness();
    g.session.start();
    await flush();
    // One byte more than 256 × 1024. The bytes are not JSON either, and unparsable messages are
    // ignored, so the size has to be checked before parsing for this to fail.
    g.mqtt.emit('message', 'devices/dev_1/signaling/response', new Uint8Array(262_145), {});
    expect(g.last()).toEqual(['failed', 'signaling_oversized']);
  });

  // A null error is not enough for success: the grant list must have an entry, and that entry must
  // not be a refusal. In MQTT a code of 128 or above in place of a QoS means the broker refused
  // the topic.
  it.each([
    ['an error', new Error('no'), undefined],
    ['no grant', null, []],
    ['a refused grant', null, [{ topic: 't', qos: 128 }]],
  ])('fails the subscription on %s and says no hello', async (_name, error, granted) => {
    const h = harness();
    h.session.start();
    await flush();
    h.mqtt.connected = true;
    h.mqtt.emit('connect');
    h.mqtt.subscriptions[0]!.callback(error, granted);
    await flush();
    expect(h.last()).toEqual(['failed', 'signaling_subscribe_failed']);
    expect(h.mqtt.types()).not.toContain('hello');
  });

  it.each([
    ['a client error', 'error', 'signaling_connect_failed'],
    ['the connection closing', 'close', 'signaling_disconnected'],
  ])('fails on %s and never reconnects', async (_name, event, code) => {
    const h = harness();
    h.session.start();
    await flush();
    h.mqtt.emit(event, new Error('x'));
    expect(h.last()).toEqual(['failed', code]);
    // A second attempt would have added another entry.
    expect(h.connectOptions).toHaveLength(1);
    expect(h.mqtt.ended).toBe(true);
  });

  it('fails with ice_overflow at the 129th candidate gathered before the offer', async () => {
    const h = harness();
    h.session.start();
    // Candidates c0 to c127 fill the queue exactly and the session carries on; c128 is the one too
    // many, and its failure is reported without waiting for a promise.
    for (let i = 0; i < 128; i += 1) h.peer.gather(`c${i}`);
    expect(h.last()).toEqual(['connecting', undefined]);
    h.peer.gather('c128');
    expect(h.last()).toEqual(['failed', 'ice_overflow']);
  });

  it('fails with ice_overflow at the 129th remote candidate before the answer', async () => {
    const h = harness();
    h.session.start();
    await flush();
    // No answer is sent, so nothing drains the queue and r128 is the 129th entry.
    for (let i = 0; i < 129; i += 1) h.response({ type: 'ice', candidate: `r${i}`, sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    expect(h.last()).toEqual(['failed', 'ice_overflow']);
  });
});

describe('signalled screen: timers', () => {
  it('fails with screen_timeout after 30 s without the screen, and not once it connected', async () => {
    const h = harness();
    h.session.start();
    // The broker never reports a connection here, so the overall deadline is the only thing that
    // can end the session.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.last()).toEqual(['connecting', undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last()).toEqual(['failed', 'screen_timeout']);

    const g = harness();
    await g.connected();
    // This session begins 30 seconds after NOW and runs for 60, well inside the ticket's 600
    // seconds, so expiry cannot disturb the check that the deadline was cancelled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.last()).toEqual(['connected', undefined]);
  });

  it('fails with screen_first_frame_timeout 10 s after the screen connected without a picture', async () => {
    const h = harness();
    h.session.start();
    await flush();
    // The RFB client connects but `frame` is not called, so the state stays "connecting" and the
    // 10-second limit runs out before the overall 30 seconds do.
    h.rfbEvents.onConnect();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.last()).toEqual(['connecting', undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last()).toEqual(['failed', 'screen_first_frame_timeout']);
  });

  it('fails with screen_frame_observer_unavailable when the client cannot tell a first frame', async () => {
    const h = harness({}, { observer: false });
    h.session.start();
    await flush();
    h.rfbEvents.onConnect();
    // Fails inside the connect callback, without first waiting out the 10 seconds for a frame that
    // could not be noticed.
    expect(h.last()).toEqual(['failed', 'screen_frame_observer_unavailable']);
  });

  it('maps the client disconnecting and failing security to their codes', async () => {
    const h = harness();
    await h.connected();
    h.rfbEvents.onSecurityFailure();
    expect(h.last()).toEqual(['failed', 'screen_auth_failed']);
    const g = harness();
    await g.connected();
    g.rfbEvents.onDisconnect();
    expect(g.last()).toEqual(['failed', 'screen_disconnected']);
  });

  it('fails with ticket_expired at the ticket expiry, the delay clamped to the largest timer', async () => {
    const h = harness({ expiresAt: NOW / 1000 + 20 });
    await h.connected();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.last()).toEqual(['failed', 'ticket_expired']);

    // A billion seconds is about 10^12 ms, far beyond the 2^31 - 1 = 2,147,483,647 ms that
    // `setTimeout` can hold; an unclamped delay would overflow and fire almost at once. The two
    // advances below add up to exactly that maximum.
    const far = harness({ expiresAt: NOW / 1000 + 10 ** 9 });
    await far.connected();
    await vi.advanceTimersByTimeAsync(2_147_483_646);
    expect(far.last()).toEqual(['connected', undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(far.last()).toEqual(['failed', 'ticket_expired']);
  });

  it('a disconnected peer reports connection_lost, recovers within 5 s, and fails after', async () => {
    const h = harness();
    await h.connected();
    h.peer.state('disconnected');
    expect(h.last()).toEqual(['connecting', 'connection_lost']);
    await vi.advanceTimersByTimeAsync(4_999);
    // Recovery comes 1 ms before the limit. The 10 seconds that follow show that the timer was
    // cancelled, and the second loss then gets a full 5 seconds of its own.
    h.peer.state('connected');
    expect(h.last()).toEqual(['connected', undefined]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.last()).toEqual(['connected', undefined]);
    h.peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.last()).toEqual(['failed', 'connection_lost']);
  });

  it('a failed peer fails at once', async () => {
    const h = harness();
    await h.connected();
    // Unlike "disconnected", this state gets no grace period.
    h.peer.state('failed');
    expect(h.last()).toEqual(['failed', 'connection_lost']);
  });
});

describe('signalled screen: input', () => {
  // A connected session with input switched on, and a fresh signer whose first packet will be
  // number 1.
  async function controlling() {
    const h = harness();
    await h.connected();
    h.session.setInput(true);
    return { h, signer: countingSigner() };
  }

  it('sends the signed packet as JSON text and resolves with its acknowledgement', async () => {
    const { h, signer } = await controlling();
    const sent = h.session.send(key, signer);
    // Signing is asynchronous, so the packet reaches the channel only after this.
    await flush();
    expect(JSON.parse(h.input().sent[0]!)).toMatchObject({ sequence: 1, input: key, signature: 'sig' });
    // Sent as an ArrayBuffer, whereas `ack` sends a string; the session reads both.
    h.input().onmessage?.({ data: new TextEncoder().encode(JSON.stringify({ sequence: 1, ok: true })).buffer });
    await expect(sent).resolves.toEqual({ sequence: 1, ok: true });
    expect(h.inputFailures).toEqual([]);
  });

  it('an acknowledgement of another sequence is ignored; ok false rejects, blocks input and tells the screen once', async () => {
    const { h, signer } = await controlling();
    const first = h.session.send(key, signer);
    const second = h.session.send(key, signer);
    await flush();
    // The two packets are numbered 1 and 2, so 99 matches neither and is dropped. Refusing 1
    // rejects that packet with its own code and the other with "input_stopped", yet the failure is
    // reported once and the screen stays connected.
    ack(h, 99);
    ack(h, 1, false);
    await expect(first).rejects.toThrow('input_rejected');
    await expect(second).rejects.toThrow('input_stopped');
    expect(h.inputFailures).toEqual(['input_rejected']);
    await expect(h.session.send(key, signer)).rejects.toThrow('input_unavailable');
    expect(h.last()).toEqual(['connected', undefined]);
  });

  // The sequence "1" is text and is not converted to a number. The long one would be a good
  // acknowledgement of packet 1 apart from its padding, so its length alone makes it invalid.
  it.each([
    ['unparsable', 'not json'],
    ['malformed', JSON.stringify({ sequence: '1', ok: true })],
    ['too long', JSON.stringify({ sequence: 1, ok: true, pad: 'x'.repeat(4096) })],
  ])('an acknowledgement that is %s blocks input', async (_name, data) => {
    const { h, signer } = await controlling();
    const sent = h.session.send(key, signer);
    await flush();
    h.input().onmessage?.({ data });
    await expect(sent).rejects.toThrow('input_stopped');
    expect(h.inputFailures).toEqual(['input_invalid_ack']);
  });

  it('an acknowledgement that never comes blocks input after 3 s', async () => {
    const { h, signer } = await controlling();
    const sent = h.session.send(key, signer);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const caught = sent.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.inputFailures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('input_ack_timeout');
    expect(h.inputFailures).toEqual(['input_ack_timeout']);
  });

  it('refuses the 65th queued input and blocks input', async () => {
    const { h } = await controlling();
    let release!: () => void;
    // Holds up signing, so the inputs pile up in the session's queue without any reaching the
    // channel. The 65th, at index 64, is refused.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sequence = 0;
    const slow = { packet: async (input: DesktopInput) => (await gate, { grant: {} as InputPacket['grant'], sequence: ++sequence, input, signature: 's' }) };
    const sends = Array.from({ length: 65 }, () => h.session.send(key, slow).catch((error: Error) => error.message));
    expect(await sends[64]).toBe('input_backpressure');
    expect(h.inputFailures).toEqual(['input_backpressure']);
    release();
    // Input was blocked while this one was being signed. Either check may be the one that catches
    // it, so both codes are accepted; what counts is that nothing is sent afterwards.
    expect(await sends[0]).toMatch(/^(input_unavailable|control_changed)$/);
    expect(h.input().sent).toEqual([]);
  });

  it('refuses input while it is off, when control changed during signing, and when the channel is closed', async () => {
    const { h, signer } = await controlling();
    h.session.setInput(false);
    await expect(h.session.send(key, signer)).rejects.toThrow('input_unavailable');

    const g = await controlling();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent = g.h.session.send(key, { packet: async (input) => (await gate, { grant: {} as InputPacket['grant'], sequence: 1, input, signature: 's' }) });
    await flush();
    // Input is on again by the time signing finishes, so looking at the on/off flag alone would
    // let the packet out. The session has to notice that control changed in between.
    g.h.session.setInput(false);
    g.h.session.setInput(true);
    release();
    await expect(sent).rejects.toThrow('control_changed');
    expect(g.h.input().sent).toEqual([]);

    const c = await controlling();
    // Only the state changes and no close event fires, so `send` must look at the channel itself.
    c.h.input().readyState = 'closed';
    await expect(c.h.session.send(key, c.signer)).rejects.toThrow('input_unavailable');
  });

  it('refuses with input_backpressure at 64 awaited acknowledgements or more than 64 KiB unsent', async () => {
    const { h, signer } = await controlling();
    // Here the packets are signed and sent but not acknowledged, unlike the queue test above. One
    // more is refused, and because that blocks input, the 64 still waiting are rejected with
    // "input_stopped".
    const sends = Array.from({ length: 64 }, () => h.session.send(key, signer).catch((error: Error) => error.message));
    await flush();
    expect(h.input().sent).toHaveLength(64);
    await expect(h.session.send(key, signer)).rejects.toThrow('input_backpressure');
    expect(await sends[0]).toBe('input_stopped');

    const g = await controlling();
    // One byte over 64 × 1024 still unsent.
    g.h.input().bufferedAmount = 65_537;
    await expect(g.h.session.send(key, g.signer)).rejects.toThrow('input_backpressure');
  });

  it('the input channel closing blocks input', async () => {
    const { h, signer } = await controlling();
    const sent = h.session.send(key, signer);
    await flush();
    h.input().onclose?.({});
    await expect(sent).rejects.toThrow('input_stopped');
    expect(h.inputFailures).toEqual(['input_stopped']);
  });
});

describe('signalled screen: closing', () => {
  it('says close to the computer, rejects awaited packets, and finishes within 500 ms when the broker never answers', async () => {
    const h = harness();
    await h.connected();
    h.session.setInput(true);
    const signer = countingSigner();
    const sent = h.session.send(key, signer).catch((error: Error) => error.message);
    await flush();
    // Switched off only now, because the handshake needed its publishes acknowledged. From here
    // the close message gets no reply.
    h.mqtt.acks = false;
    let done = false;
    const closing = h.session.close();
    void closing.then(() => (done = true));
    // A second call returns the same promise and does not start another shutdown.
    expect(h.session.close()).toBe(closing);
    // Settles before the clock moves: awaited packets are rejected at once and do not wait for the
    // broker.
    expect(await sent).toBe('input_closed');
    expect(h.mqtt.types().at(-1)).toBe('close');
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(h.mqtt.ended).toBe(true);
    expect(h.peer.closed).toBe(true);
    // A deliberate close is not reported as an input failure.
    expect(h.inputFailures).toEqual([]);
    // Nothing is reported after closing.
    h.peer.state('failed');
    expect(h.last()).toEqual(['connected', undefined]);
  });

  it('ends a client that connects after the session closed', async () => {
    const h = harness();
    let resolve!: (client: MqttClientLike) => void;
    const mqtt = new FakeMqtt();
    const session = new SignaledScreenSession(document.createElement('div'), parseScreenTicket(ticketRecord(), Date.now(), DOMAIN), () => undefined, () => undefined, {
      // The connection stays pending until the test resolves it, after the session has been
      // closed.
      connectMqtt: () => new Promise((r) => (resolve = r)),
      createPeer: (config) => new FakePeer(config),
      createRfb: () => h.rfb,
      randomUUID: () => 'x',
    });
    session.start();
    // Finishes although no client exists and the clock stands still, so with no broker to tell,
    // closing waits for no timer.
    await session.close();
    resolve(mqtt);
    await flush();
    // The late client has to be ended on arrival, or its connection would stay open with no
    // session to own it.
    expect(mqtt.ended).toBe(true);
  });
});
