// The signalled screen: a WebRTC peer whose offer and answer travel through
// the service's MQTT broker, the screen's RFB stream on one data channel, and
// signed input with per-packet acknowledgements on a second. Every failure of
// the connection ends the session with a code; a failure of input only stops
// input, and the live screen decides what follows.

import type { DesktopInput, InputPacket } from '../../../common/inputSigning.js';
import type { ScreenInputSigner } from './screenInputSigners.js';
import { MAX_TIMER_MS, type TransportState, type TransportStateCallback } from './screenTransport.js';
import { screenSignalingDomain } from './signalingDomain.js';
import { connectMqtt, type MqttClientLike, type MqttConnect } from './signalledMqtt.js';

/**
 * Runs from the constructor, not from start(), until the RFB client reports its connection;
 * rfbConnect then swaps it for the FIRST_FRAME_MS wait.
 */
export const OVERALL_DEADLINE_MS = 30_000;
export const FIRST_FRAME_MS = 10_000;
export const RECOVERY_MS = 5000;
/**
 * The longest close() waits for the broker to take the close message before it ends the client
 * anyway.
 */
export const CLOSE_NOTICE_MS = 500;
export const ACK_TIMEOUT_MS = 3000;
/**
 * Applies to each direction on its own: local candidates held until the offer is out, and remote
 * ones held until the answer is set.
 */
export const MAX_BUFFERED_CANDIDATES = 128;
/**
 * Counts inputs not yet signed and sent. Packets that are out and waiting for a reply fall under
 * MAX_AWAITED_ACKS instead.
 */
export const MAX_QUEUED_INPUTS = 64;
export const MAX_AWAITED_ACKS = 64;
export const MAX_UNSENT_INPUT_BYTES = 65_536;
/**
 * Measured in bytes of the raw MQTT payload, while MAX_ANSWER_LENGTH and MAX_ACK_LENGTH count
 * characters of decoded text.
 */
export const MAX_SIGNAL_BYTES = 262_144;
export const MAX_ANSWER_LENGTH = 131_072;
export const MAX_ACK_LENGTH = 4096;
export const INPUT_PROTOCOL = 'pelmo.desktop.input.v1';
const MAX_TOPIC_LENGTH = 512;

export interface ScreenTicket {
  mqttUrl: string;
  mqttToken: string;
  deviceTopic: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  iceServers: unknown[];
  iceTransportPolicy: 'all' | 'relay';
  vncPassword: string;
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/**
 * The added dot keeps whole labels together: for the domain "broker.test", "eu.broker.test" passes
 * and "mybroker.test" does not.
 */
function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The checked ticket of a signalled screen; any breach is "invalid_screen_ticket". */
export function parseScreenTicket(value: unknown, now: number = Date.now(), domain: string = screenSignalingDomain()): ScreenTicket {
  const invalid = () => new Error('invalid_screen_ticket');
  const record = asRecord(value);
  if (!record) throw invalid();
  const { mqttUrl, mqttToken, deviceTopic, expiresAt, iceServers, iceTransportPolicy, vncPassword } = record;
  if (typeof mqttUrl !== 'string') throw invalid();
  let url: URL;
  try {
    url = new URL(mqttUrl);
  } catch {
    throw invalid();
  }
  // URL parsing already lower-cases the host name, so only the domain needs it here. User name and
  // password must be empty because the token travels as the MQTT password, not in the URL.
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '' || !onDomain(url.hostname, domain.toLowerCase())) throw invalid();
  if (typeof mqttToken !== 'string' || mqttToken === '') throw invalid();
  // "+" and "#" are MQTT wildcards and a null character is not allowed in a topic. The session
  // appends its own suffixes to this text, so it has to be one plain topic.
  if (typeof deviceTopic !== 'string' || deviceTopic === '' || deviceTopic.length > MAX_TOPIC_LENGTH || /[+#\0]/.test(deviceTopic)) throw invalid();
  // The ticket counts in seconds and now in milliseconds: with expiresAt 2000, a now of 1,999,999
  // passes and 2,000,000 is already too late.
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt * 1000 <= now) throw invalid();
  if (!Array.isArray(iceServers)) throw invalid();
  // Only a missing policy falls back to "all"; null is refused, as it is for vncPassword below.
  if (iceTransportPolicy !== undefined && iceTransportPolicy !== 'all' && iceTransportPolicy !== 'relay') throw invalid();
  if (vncPassword !== undefined && typeof vncPassword !== 'string') throw invalid();
  // Only the checked fields are copied, so extra ones in the input are dropped. The entries of
  // iceServers pass through unchecked, and it is the peer connection that has to accept them.
  return {
    mqttUrl,
    mqttToken,
    deviceTopic,
    expiresAt,
    iceServers,
    iceTransportPolicy: iceTransportPolicy ?? 'all',
    vncPassword: vncPassword ?? '',
  };
}


/** What the session uses of a data channel. */
export interface ChannelLike {
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

/** What the session uses of a peer connection. */
export interface PeerLike {
  readonly connectionState: string;
  onconnectionstatechange: ((event: unknown) => void) | null;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  /**
   * With negotiated set, neither side announces the channel to the other. The computer has to open
   * the same ids with matching settings, so an id or protocol can't change on this side alone.
   */
  createDataChannel(label: string, options: { negotiated: true; id: number; ordered: true; protocol: string }): ChannelLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  addIceCandidate(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): Promise<void>;
  close(): void;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string | null;
}

export interface RfbOptions {
  password: string;
  shared: true;
  viewOnly: true;
  scaleViewport: true;
  resizeSession: false;
}

export interface RfbEvents {
  onConnect(): void;
  onDisconnect(): void;
  onSecurityFailure(): void;
}

/** The RFB client drawn into the stage. */
export interface ScreenRfbClient {
  disconnect(): void;
  /** Calls back once, at the first display update that paints a non-empty area; answers a function that stops watching. */
  observeFirstFrame?: (onFrame: () => void) => () => void;
}

export type RfbFactory = (stage: HTMLElement, channel: ChannelLike, options: RfbOptions, events: RfbEvents) => ScreenRfbClient | Promise<ScreenRfbClient>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignaledScreenFactories {
  connectMqtt?: MqttConnect;
  createPeer?: (config: { iceServers: unknown[]; iceTransportPolicy: 'all' | 'relay' }) => PeerLike;
  createRfb?: RfbFactory;
  timers?: Timers;
  now?: () => number;
  randomUUID?: () => string;
}

export interface InputAck {
  sequence: number;
  ok: boolean;
}

/**
 * The code is the whole message, which lets the catch handlers below pass error.message on as a
 * session or input code.
 */
const failure = (code: string) => new Error(code);

interface Pending {
  resolve(ack: InputAck): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The arrows call the timers on globalThis. Stored here bare, they would run with this object as
 * their receiver, which browsers refuse.
 */
const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The RFB module loads only when a session first draws. If the import fails, startRfb sees the
 * rejection and ends the session as "screen_disconnected".
 */
async function defaultRfb(...args: Parameters<RfbFactory>): Promise<ScreenRfbClient> {
  const { createNoVncClient } = await import('./signalledRfb.js');
  return createNoVncClient(...args);
}

type Message = Record<string, unknown> & { type: string };

export class SignaledScreenSession {
  readonly sessionId: string;
  private readonly peer: PeerLike;
  private readonly vnc: ChannelLike;
  private readonly input: ChannelLike;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly connect: MqttConnect;
  private readonly createRfb: RfbFactory;
  private readonly requestTopic: string;
  private readonly responseTopic: string;
  private mqtt: MqttClientLike | undefined;
  private rfb: ScreenRfbClient | undefined;
  private started = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private ready = false;
  /**
   * Set once the local description is in place. An answer handled before that is ignored, because
   * there is no offer it could belong to.
   */
  private offered = false;
  private offerAcknowledged = false;
  private subscribed = false;
  private rfbConnected = false;
  private frameSeen = false;
  /**
   * The answer text taken so far. It tells a repeated delivery from a conflicting one, and its
   * presence lets remote candidates go straight to the peer.
   */
  private answer: string | undefined;
  private readonly localCandidates: IceCandidateLike[] = [];
  private readonly remoteCandidates: Array<{ candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }> = [];
  /**
   * The tail of a promise chain on which broker messages are handled one at a time, in order of
   * arrival.
   */
  private signalling: Promise<void> = Promise.resolve();
  private inputWork: Promise<void> = Promise.resolve();
  /**
   * Packets that are out, by sequence number. An entry leaves on its acknowledgement, its timeout,
   * a failed send, a stop of input or the close, and whoever removes it also settles it or drops
   * its promise.
   */
  private readonly pending = new Map<number, Pending>();
  private inputOn = false;
  /**
   * Grows with every change of input permission. An input remembers the value it was queued under
   * and is refused if the value has moved on.
   */
  private revision = 0;
  /**
   * True from a reported input failure until input is allowed again, so that one stop with many
   * refused packets gives one report.
   */
  private blocked = false;
  private queued = 0;
  private stopWatch: (() => void) | undefined;
  private overall: unknown;
  private expiry: unknown;
  private firstFrame: unknown;
  private recovery: unknown;

  constructor(
    private readonly stage: HTMLElement,
    private readonly ticket: ScreenTicket,
    private readonly onState: TransportStateCallback,
    private readonly onInputFailure: (code: string) => void,
    factories: SignaledScreenFactories = {},
  ) {
    this.timers = factories.timers ?? defaultTimers;
    this.now = factories.now ?? Date.now;
    this.connect = factories.connectMqtt ?? connectMqtt;
    this.createRfb = factories.createRfb ?? defaultRfb;
    this.sessionId = (factories.randomUUID ?? (() => globalThis.crypto.randomUUID()))();
    this.requestTopic = `${ticket.deviceTopic}/signaling/request`;
    this.responseTopic = `${ticket.deviceTopic}/signaling/response`;

    const createPeer = factories.createPeer ?? ((config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerLike);
    this.peer = createPeer({ iceServers: ticket.iceServers, iceTransportPolicy: ticket.iceTransportPolicy });
    // Both channels exist before any offer is made, so the offer's SDP already has the data
    // section they need.
    this.vnc = this.peer.createDataChannel('vnc', { negotiated: true, id: 0, ordered: true, protocol: 'binary' });
    this.input = this.peer.createDataChannel('desktop-input', { negotiated: true, id: 1, ordered: true, protocol: INPUT_PROTOCOL });
    this.vnc.binaryType = 'arraybuffer';
    this.input.binaryType = 'arraybuffer';
    this.input.onmessage = (event) => this.acknowledged(event.data);
    // The input channel closing stops input alone, while the picture goes on. During the session's
    // own close there is nothing to report.
    this.input.onclose = () => {
      if (!this.closed) this.blockInput('input_stopped');
    };
    this.peer.onconnectionstatechange = () => this.peerState(this.peer.connectionState);
    this.peer.onicecandidate = (event) => this.localCandidate(event.candidate);

    this.overall = this.timers.setTimeout(() => {
      if (!this.rfbConnected) this.fail('screen_timeout');
    }, OVERALL_DEADLINE_MS);
    // A ticket that ends at second 2000, seen at 1,940,000 ms, gives 60,000 ms. A moment already
    // past gives 0, and the upper bound keeps the delay within what a timer can hold.
    const untilExpiry = Math.min(Math.max(ticket.expiresAt * 1000 - this.now(), 0), MAX_TIMER_MS);
    this.expiry = this.timers.setTimeout(() => this.fail('ticket_expired'), untilExpiry);
  }

  start(): void {
    // A session runs once. After close() it can't be started again, so a new attempt needs a new
    // session.
    if (this.started || this.closed) return;
    this.started = true;
    this.report('connecting');
    // Both paths run side by side: the RFB client waits on the data channel while the signalling
    // brings that channel up. Each turns its own failures into fail(), so neither promise is
    // awaited.
    void this.startRfb();
    void this.startSignalling();
  }

  setInput(allowed: boolean): void {
    // A repeated value changes nothing, so inputs already queued under the current permission stay
    // valid.
    if (allowed === this.inputOn) return;
    this.inputOn = allowed;
    this.revision += 1;
    if (allowed) this.blocked = false;
  }

  /** Resolves with the computer's acknowledgement of this input's packet. */
  send(input: DesktopInput, signer: Pick<ScreenInputSigner, 'packet'>): Promise<InputAck> {
    // With 64 inputs waiting, the next one is refused and input is turned off. The waiting ones
    // then fail too, since their revision is out of date.
    if (this.queued >= MAX_QUEUED_INPUTS) {
      this.blockInput('input_backpressure');
      return Promise.reject(failure('input_backpressure'));
    }
    this.queued += 1;
    const revision = this.revision;
    // Comparing the revision catches a switch off and on again in between: queued at 3, off makes
    // it 4, on makes it 5, and the old input is refused although input is allowed.
    const current = () => this.inputOn && this.revision === revision && !this.closed;
    // Each input waits for the one before it to be signed and sent, so packets leave in the order
    // of the calls even when signing takes uneven time.
    const step = this.inputWork.then(async () => {
      if (!current() || this.input.readyState !== 'open') throw failure('input_unavailable');
      const packet = await signer.packet(input);
      // Signing is asynchronous, so permission may have gone meanwhile. Without this second check
      // a packet could leave after control was taken away.
      if (!current()) throw failure('control_changed');
      return this.deliver(packet);
    });
    // The queue goes on once the packet is out; its acknowledgement is awaited by the caller only.
    this.inputWork = step.then(
      () => void (this.queued -= 1),
      () => void (this.queued -= 1),
    );
    // The wrapper object from deliver is opened here only. The catch hangs on a side branch: the
    // caller still gets the rejection, and any failure, a lost acknowledgement included, stops
    // input as a whole.
    const acked = step.then(({ ack }) => ack);
    acked.catch((error: unknown) => this.blockInput(error instanceof Error ? error.message : 'input_stopped'));
    return acked;
  }

  close(): Promise<void> {
    // Later callers share the first promise. shutDown runs up to its first await at once, so the
    // session already counts as closed when this returns.
    this.closing ??= this.shutDown();
    return this.closing;
  }

  diagnostic(_name: string, _details?: unknown): void {
    // Nothing is recorded: what a diagnostic could hold may include the ticket.
  }

  // ---- connection ----

  private report(state: TransportState, code?: string): void {
    if (this.closed) return;
    this.onState(state, code);
  }

  private fail(code: string): void {
    if (this.closed) return;
    // The report has to come first: close() sets closed, and report is silent from then on.
    this.report('failed', code);
    void this.close();
  }

  private clearTimer(handle: unknown): void {
    if (handle !== undefined) this.timers.clearTimeout(handle);
  }

  private peerState(state: string): void {
    if (this.closed) return;
    // WebRTC may recover from "disconnected" by itself, so the session waits RECOVERY_MS before it
    // gives up. Input goes off at once, and a return to "connected" does not turn it on again.
    if (state === 'disconnected') {
      this.setInput(false);
      this.report('connecting', 'connection_lost');
      // A repeated "disconnected" keeps the running timer, so the wait is not stretched.
      this.recovery ??= this.timers.setTimeout(() => this.fail('connection_lost'), RECOVERY_MS);
    } else if (state === 'connected') {
      this.clearTimer(this.recovery);
      this.recovery = undefined;
      // Before the first frame the screen still counts as connecting; the frame watcher reports
      // "connected" then.
      if (this.rfbConnected && this.frameSeen) this.report('connected');
    } else if (state === 'failed' || state === 'closed') {
      this.fail('connection_lost');
    }
  }

  private localCandidate(candidate: IceCandidateLike | null): void {
    // A null candidate only marks the end of gathering and is not passed on.
    if (this.closed || !candidate) return;
    if (this.offerAcknowledged) {
      this.publishCandidate(candidate);
    } else if (this.localCandidates.length >= MAX_BUFFERED_CANDIDATES) {
      this.fail('ice_overflow');
    } else {
      this.localCandidates.push(candidate);
    }
  }

  private publishCandidate(candidate: IceCandidateLike): void {
    // The fields are named one by one because a browser's candidate object keeps them as getters
    // on its prototype, where a spread would find nothing.
    const fields = { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex, usernameFragment: candidate.usernameFragment ?? null };
    this.publish({ type: 'ice', ...fields }).catch(() => this.fail('signaling_publish_failed'));
  }

  private async startRfb(): Promise<void> {
    const events: RfbEvents = {
      onConnect: () => this.rfbConnect(),
      onDisconnect: () => this.fail('screen_disconnected'),
      onSecurityFailure: () => this.fail('screen_auth_failed'),
    };
    const options: RfbOptions = { password: this.ticket.vncPassword, shared: true, viewOnly: true, scaleViewport: true, resizeSession: false };
    try {
      const client = await this.createRfb(this.stage, this.vnc, options, events);
      // close() may have run while the client was being made. It had no client to disconnect then,
      // so that falls to this place.
      if (this.closed) {
        client.disconnect();
        return;
      }
      this.rfb = client;
    } catch {
      this.fail('screen_disconnected');
    }
  }

  private rfbConnect(): void {
    if (this.closed || this.rfbConnected) return;
    this.clearTimer(this.overall);
    this.overall = undefined;
    this.rfbConnected = true;
    this.firstFrame = this.timers.setTimeout(() => this.fail('screen_first_frame_timeout'), FIRST_FRAME_MS);
    // The observer is read from the stored client, so the factory's promise has to be settled and
    // stored before onConnect fires. Without an observer nothing could tell when the picture
    // appears, and the session ends.
    const observe = this.rfb?.observeFirstFrame;
    if (!this.rfb || typeof observe !== 'function') {
      this.fail('screen_frame_observer_unavailable');
      return;
    }
    // Called with the client as receiver, since the method was read off it. The returned function
    // is kept for shutDown to stop the watch.
    this.stopWatch = observe.call(this.rfb, () => {
      if (this.closed || this.frameSeen) return;
      this.clearTimer(this.firstFrame);
      this.firstFrame = undefined;
      this.frameSeen = true;
      this.report('connected');
    });
  }

  private async startSignalling(): Promise<void> {
    let client: MqttClientLike;
    try {
      // A reconnect period of 0 turns the MQTT client's own reconnecting off, so a closed broker
      // connection is final and ends the session.
      client = await this.connect(this.ticket.mqttUrl, {
        protocolVersion: 5,
        clientId: `desktop-viewer-${globalThis.crypto.randomUUID()}`,
        username: 'desktop-viewer',
        password: this.ticket.mqttToken,
        clean: true,
        reconnectPeriod: 0,
        connectTimeout: 10_000,
        keepalive: 30,
        timerVariant: 'native',
      });
    } catch {
      this.fail('signaling_connect_failed');
      return;
    }
    this.mqtt = client;
    // A close() during the connect found no client to end, so the late one is ended here, before
    // any listener is attached.
    if (this.closed) {
      client.end(true);
      return;
    }
    client.on('error', () => this.fail('signaling_connect_failed'));
    client.on('close', () => this.fail('signaling_disconnected'));
    client.on('connect', () => this.subscribe(client));
    client.on('message', (topic, payload, packet) => {
      // A retained message is one the broker had stored earlier, not a live reply to this session.
      if (this.closed || topic !== this.responseTopic || packet?.retain === true) return;
      if (payload.byteLength > MAX_SIGNAL_BYTES) {
        this.fail('signaling_oversized');
        return;
      }
      const message = parseMessage(payload, this.sessionId);
      if (!message) return;
      // The closed check runs again when a message's turn comes, as an earlier one may have ended
      // the session. The catch turns a thrown code into the session's failure and keeps the chain
      // from staying rejected.
      this.signalling = this.signalling
        .then(() => (this.closed ? undefined : this.handle(message)))
        .catch((error: unknown) => this.fail(error instanceof Error && error.message !== '' ? error.message : 'signaling_rejected'));
    });
  }

  private subscribe(client: MqttClientLike): void {
    if (this.closed || this.subscribed) return;
    this.subscribed = true;
    client.subscribe(this.responseTopic, { qos: 1 }, (error, granted) => {
      if (this.closed) return;
      // A broker can answer a subscription with a refusal code such as 128 in place of a QoS. The
      // negated range also refuses a value that is not a number.
      if (error || !granted || granted.length === 0 || granted.some((grant) => !(grant.qos >= 0 && grant.qos <= 1))) {
        this.fail('signaling_subscribe_failed');
        return;
      }
      // The hello goes out only after the subscription is granted, so that the reply to it can't
      // pass by unheard.
      this.publish({ type: 'hello' }).catch((failed: unknown) => this.fail(failed instanceof Error ? failed.message : 'signaling_publish_failed'));
    });
  }

  private async handle(message: Message): Promise<void> {
    switch (message.type) {
      case 'ready': {
        // QoS 1 may deliver a message twice; a second "ready" must not start a second offer.
        if (this.ready) return;
        this.ready = true;
        const offer = await this.peer.createOffer();
        await this.peer.setLocalDescription(offer);
        this.offered = true;
        await this.publish({ type: 'offer', sdp: offer.sdp });
        // Set only once the broker has taken the offer, so no candidate is published ahead of it.
        // Nothing is awaited between this line and the emptying of the buffer, so no candidate can
        // slip in between.
        this.offerAcknowledged = true;
        // Every candidate gathered so far goes out now, in order, before any gathered later.
        for (const candidate of this.localCandidates.splice(0)) this.publishCandidate(candidate);
        return;
      }
      case 'answer': {
        if (!this.offered) return;
        const sdp = message.sdp;
        if (typeof sdp !== 'string' || sdp.length > MAX_ANSWER_LENGTH) throw failure('invalid_answer');
        // The same text again is a repeated delivery and does no harm. A different one leaves open
        // which peer is meant, and the session ends.
        if (this.answer !== undefined) {
          if (this.answer !== sdp) throw failure('ambiguous_answer');
          return;
        }
        this.answer = sdp;
        await this.peer.setRemoteDescription({ type: 'answer', sdp });
        // A peer connection takes candidates only after its remote description is set, so those
        // that came early wait until here.
        for (const candidate of this.remoteCandidates.splice(0)) await this.peer.addIceCandidate(candidate);
        return;
      }
      case 'ice': {
        // A candidate without its text is not one; taking it would end the peer's gathering.
        if (typeof message.candidate !== 'string' || message.candidate === '') return;
        const candidate = {
          candidate: message.candidate,
          sdpMid: (message.sdpMid ?? null) as string | null,
          sdpMLineIndex: (message.sdpMLineIndex ?? null) as number | null,
        };
        if (this.answer !== undefined) await this.peer.addIceCandidate(candidate);
        else if (this.remoteCandidates.length >= MAX_BUFFERED_CANDIDATES) throw failure('ice_overflow');
        else this.remoteCandidates.push(candidate);
        return;
      }
      case 'error':
        // Only this one code is passed through; anything else the other side names becomes the
        // general rejection.
        this.fail(message.code === 'screen_in_use' ? 'screen_in_use' : 'signaling_rejected');
        return;
      case 'closed':
        this.fail('remote_closed');
        return;
    }
  }

  private publish(message: Record<string, unknown>): Promise<void> {
    const client = this.mqtt;
    if (!client || !client.connected) return Promise.reject(failure('signaling_disconnected'));
    // The envelope fields stand after the spread, so a message can't override them. Replies must
    // carry the same protocol version and session id to get past parseMessage.
    const text = JSON.stringify({ ...message, protocolVersion: 1, sessionId: this.sessionId, sentAtUtcMillis: this.now() });
    return new Promise((resolve, reject) => {
      client.publish(this.requestTopic, text, { qos: 1, retain: false }, (error) => (error ? reject(failure('signaling_publish_failed')) : resolve()));
    });
  }

  // ---- input ----

  private deliver(packet: InputPacket): { ack: Promise<InputAck> } {
    // Checked before anything is registered, so a refusal leaves nothing to undo. The promise is
    // returned inside an object because an async function would otherwise wait for the
    // acknowledgement and hold up the queue.
    if (this.pending.size >= MAX_AWAITED_ACKS || this.input.bufferedAmount > MAX_UNSENT_INPUT_BYTES) throw failure('input_backpressure');
    const sequence = packet.sequence;
    const ack = new Promise<InputAck>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(sequence);
        reject(failure('input_ack_timeout'));
      }, ACK_TIMEOUT_MS);
      // Registered before the send, so an acknowledgement always finds its entry. Sequence numbers
      // must differ among awaited packets, or the later one would replace the earlier.
      this.pending.set(sequence, { resolve, reject, timer });
    });
    try {
      this.input.send(JSON.stringify(packet));
    } catch {
      const entry = this.pending.get(sequence);
      if (entry) this.clearTimer(entry.timer);
      this.pending.delete(sequence);
      throw failure('input_unavailable');
    }
    return { ack };
  }

  private acknowledged(data: unknown): void {
    const ack = parseAck(data);
    if (!ack) {
      this.blockInput('input_invalid_ack');
      return;
    }
    const entry = this.pending.get(ack.sequence);
    // An acknowledgement that comes after its timeout, or a second one for the same packet, finds
    // no entry and is ignored.
    if (!entry) return;
    this.pending.delete(ack.sequence);
    this.clearTimer(entry.timer);
    if (ack.ok) entry.resolve(ack);
    else entry.reject(failure('input_rejected'));
  }

  private rejectPending(code: string): void {
    // The map is emptied before any promise is rejected, so nothing that follows from a rejection
    // sees the old entries.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clearTimer(entry.timer);
      entry.reject(failure(code));
    }
  }

  /** Input off and every awaited packet refused; the live screen is told once, until input is allowed again. */
  private blockInput(code: string): void {
    this.setInput(false);
    // Each rejection here leads back into this method through the catch in send; blocked is set by
    // then, so only the first code is reported.
    this.rejectPending('input_stopped');
    if (this.blocked || this.closed) return;
    this.blocked = true;
    this.onInputFailure(code);
  }

  // ---- closing ----

  private async shutDown(): Promise<void> {
    // Set first: disconnecting the RFB client and closing the peer may call back into this
    // session, and those calls must find it closed.
    this.closed = true;
    this.stopWatch?.();
    this.stopWatch = undefined;
    for (const timer of [this.overall, this.expiry, this.firstFrame, this.recovery]) this.clearTimer(timer);
    this.inputOn = false;
    // Makes an input that is being signed right now fail its second check.
    this.revision += 1;
    this.rejectPending('input_closed');
    try {
      this.rfb?.disconnect();
    } catch {
      // Already gone.
    }
    try {
      this.peer.close();
    } catch {
      // Already closed.
    }
    const client = this.mqtt;
    if (!client) return;
    if (client.connected) {
      const text = JSON.stringify({ type: 'close', protocolVersion: 1, sessionId: this.sessionId, sentAtUtcMillis: this.now() });
      let timer: unknown;
      // Whichever comes first ends the wait: the broker's receipt, a failed publish or
      // CLOSE_NOTICE_MS. A silent broker thus can't hold up the close.
      await Promise.race([
        new Promise<void>((resolve) => {
          try {
            client.publish(this.requestTopic, text, { qos: 1, retain: false }, () => resolve());
          } catch {
            resolve();
          }
        }),
        new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, CLOSE_NOTICE_MS))),
      ]);
      this.clearTimer(timer);
    }
    try {
      client.end(true);
    } catch {
      // Ending is best-effort.
    }
  }
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * decodeText answers undefined.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(data: unknown): string | undefined {
  try {
    if (typeof data === 'string') return data;
    // The type tag also recognises a buffer made in another frame or realm, where instanceof would
    // fail.
    if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return utf8.decode(new Uint8Array(data as ArrayBuffer));
    // A view may cover only part of a larger buffer: 5 bytes at offset 2 must decode as those 5,
    // not as the whole buffer.
    if (ArrayBuffer.isView(data)) return utf8.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Undefined means "not for this session" and the caller skips it silently; only an oversized
 * payload or a failing step ends the session.
 */
function parseMessage(payload: Uint8Array, sessionId: string): Message | undefined {
  const text = decodeText(payload);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = asRecord(value);
  if (!record || record.protocolVersion !== 1 || record.sessionId !== sessionId || typeof record.type !== 'string') return undefined;
  return ['ready', 'answer', 'ice', 'error', 'closed'].includes(record.type) ? (record as Message) : undefined;
}

function parseAck(data: unknown): InputAck | undefined {
  const text = decodeText(data);
  if (text === undefined || text.length > MAX_ACK_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = asRecord(value);
  // An acknowledgement must have a whole number and a real boolean. Anything less counts as
  // unreadable, and the caller stops input for it.
  if (!record || !Number.isSafeInteger(record.sequence) || typeof record.ok !== 'boolean') return undefined;
  return { sequence: record.sequence as number, ok: record.ok };
}
