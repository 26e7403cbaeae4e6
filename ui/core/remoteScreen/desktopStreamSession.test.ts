/*
 * Drives a desktop stream session through signalling, WebRTC and RFB with fakes for the socket,
 * peer, timers, video and VNC client. A helper starts a session and waits until it listens on the
 * socket. A test then feeds it server messages, fires timers by their delay or raises peer events,
 * and reads the sent JSON and the reported states. The session makes its peer and client itself,
 * so the tests find them in static lists that the helper empties at each start.
 */
import { describe, expect, test, vi } from 'vitest';

const fireEvent = (target: HTMLElement, type: string, init: KeyboardEventInit) => target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
import { DesktopStreamSession, RfbSocketAdapter, type DesktopSocket } from './desktopStreamSession.js';
import type { DesktopTicket } from './desktopStream.js';
import type { RfbClientClass } from './rfbFrames.js';

/**
 * Open from the start. close only moves readyState to 3 and raises no event, so a test that needs
 * a close event calls onclose itself.
 */
class FakeSocket implements DesktopSocket {
  readyState = 1;
  protocol = 'p';
  binaryType = 'blob';
  onopen: DesktopSocket['onopen'] = null;
  onmessage: DesktopSocket['onmessage'] = null;
  onerror: DesktopSocket['onerror'] = null;
  onclose: DesktopSocket['onclose'] = null;
  sent: unknown[] = [];
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  receive(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * Signalling goes out as strings and RFB as bytes, so the byte entries are skipped instead of
   * parsed.
   */
  json() {
    return this.sent.filter((entry): entry is string => typeof entry === 'string').map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/**
 * Time does not pass here: a timer runs when a test fires its delay, which lets a test step over
 * 30 s at once.
 */
class FakeTimers {
  private next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  set = (run: () => void, ms: number) => {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    return id;
  };
  clear = (id: unknown) => void this.pending.delete(id as number);
  fire(ms: number) {
    // The loop walks a copy because a callback may set or clear timers. One that is added
    // meanwhile waits for the next call, even with the same delay.
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.run();
    }
  }
  delays() {
    return [...this.pending.values()].map((timer) => timer.ms).sort((a, b) => a - b);
  }
}

class FakeRfb extends EventTarget {
  static made: FakeRfb[] = [];
  // The display's shape the frame hooks wrap.
  _display = { flip() {}, pending: () => false, _renderQ: [] as unknown[], _damageBounds: { left: 0, top: 0, right: 10, bottom: 10 } };
  /**
   * These three start as the opposite of what the session sets on a new client, so the assertions
   * show that it assigned them.
   */
  viewOnly = false;
  scaleViewport = false;
  resizeSession = true;
  focused = 0;
  disconnected = false;
  constructor(
    readonly target: HTMLElement,
    readonly channel: RfbSocketAdapter,
  ) {
    super();
    FakeRfb.made.push(this);
  }
  focus() {
    this.focused += 1;
  }
  disconnect() {
    this.disconnected = true;
  }
}

const NOW = Date.now();
const ticket = (extra: Partial<DesktopTicket> = {}): DesktopTicket => ({ transport: 'rfb', url: 'wss://s.example/d/1', protocols: ['corvane.screen.t'], expiresAt: NOW + 60_000, ...extra });

class FakePeer {
  static made: FakePeer[] = [];
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  closed = false;
  remote: unknown[] = [];
  /**
   * Open at once, because the input channel drops messages in any other state.
   */
  channel = { readyState: 'open', send: vi.fn(), close: vi.fn() };
  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  addTransceiver() {}
  createDataChannel() {
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: unknown) {
    // Keeps the answers that reached the peer, so a test can tell that one was applied and not
    // just received.
    this.remote.push(description);
  }
  close() {
    this.closed = true;
  }
}

function fakeVideo() {
  // A div with the video fields the session touches. The size must not be 0 in either direction,
  // or no frame would be frozen for the hand-over.
  return Object.assign(document.createElement('div'), { videoWidth: 640, videoHeight: 400, play: () => Promise.resolve(), srcObject: null, autoplay: false, muted: false, playsInline: false }) as unknown as HTMLVideoElement;
}

async function started(extra: Partial<DesktopTicket> = {}) {
  FakeRfb.made = [];
  FakePeer.made = [];
  const socket = new FakeSocket();
  const timers = new FakeTimers();
  const states: Array<[string, string | undefined]> = [];
  // Gives the URL back unchanged; as a spy it also shows which origin the session passed.
  const bridge = vi.fn(async (url: string) => url);
  const session = new DesktopStreamSession(document.createElement('div'), ticket(extra), (state, code) => states.push([state, code]), {
    socket: () => socket,
    timers,
    bridge,
    loadRfb: async () => FakeRfb as unknown as RfbClientClass,
    peer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    video: fakeVideo,
  });
  session.start();
  // The socket is opened only after the bridge promise settles. A message fed before that would
  // find no handler and be lost.
  await vi.waitFor(() => expect(socket.onmessage).not.toBeNull());
  return { session, socket, timers, states, bridge, stage: (session as unknown as { stage: HTMLElement }).stage };
}

/**
 * Generation 1 makes this the announcement; generation 2 would attach RFB instead.
 */
const ready = (socket: FakeSocket, fields: Record<string, unknown> = {}) => socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 1, ...fields }));

describe('the desktop stream', () => {
  test('a ticket without WebRTC waits 6 s, asks once for RFB and hands the same socket to the VNC client, queued bytes first', async () => {
    const { socket, timers, states } = await started();
    expect(socket.binaryType).toBe('arraybuffer');
    // Until the announcement comes, only the overall socket limit is pending.
    expect(timers.delays()).toEqual([30_000]);
    ready(socket);
    expect(socket.json()).toEqual([]);
    timers.fire(6_000);
    expect(socket.json()).toEqual([{ type: 'fallback', protocol: 'rfb-3.8', transport: 'websocket', transport_generation: 2 }]);
    // Asking for RFB cleared the 30 s limit and set its own.
    expect(timers.delays()).toEqual([12_000]);
    ready(socket); // a second announcement changes nothing
    socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
    const bytes = new Uint8Array([82, 70, 66]).buffer;
    // The client class is still loading at this point, so the adapter has to keep these bytes.
    socket.receive(bytes);
    await vi.waitFor(() => expect(FakeRfb.made).toHaveLength(1));
    const rfb = FakeRfb.made[0]!;
    expect([rfb.viewOnly, rfb.scaleViewport, rfb.resizeSession]).toEqual([true, true, false]);
    const received: unknown[] = [];
    rfb.channel.onmessage = (event) => received.push(event.data);
    // Setting the handler delivers the queue in a microtask, not inside the setter, so the test
    // yields one turn.
    await Promise.resolve();
    expect(received).toEqual([bytes]);
    rfb.channel.send('RFB 003.008\n');
    expect(socket.sent.at(-1)).toEqual(new TextEncoder().encode('RFB 003.008\n'));
    rfb.dispatchEvent(new Event('connect'));
    expect(states.at(-1)).toEqual(['connected', undefined]);
    // Connecting clears the 12 s limit; left running, it would have no use any more.
    expect(timers.delays()).toEqual([]);
    expect(socket.json().filter((m) => m.type === 'fallback')).toHaveLength(1);
  });

  test('taking control lets the VNC client send input and focuses it; giving it up makes it view-only again', async () => {
    const { session, socket } = await started({ capabilities: { webrtc: true, rfb: true } });
    // WebRTC is offered but no server is given, so RFB is asked for at once and no 6 s wait is
    // needed.
    ready(socket, { ice_servers: [] });
    socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
    await vi.waitFor(() => expect(FakeRfb.made).toHaveLength(1));
    const rfb = FakeRfb.made[0]!;
    rfb.dispatchEvent(new Event('connect'));
    session.setInput(true);
    expect([rfb.viewOnly, rfb.focused]).toEqual([false, 1]);
    session.setInput(false);
    expect(rfb.viewOnly).toBe(true);
    // send has no road of its own on this transport and rejects whether or not control is held.
    await expect(session.send({ type: "release_all" })).rejects.toThrow('input_unavailable');
  });

  test.each([
    ['an empty list of ICE servers asks for RFB at once', { capabilities: { webrtc: true, rfb: true } }, { type: 'desktop_ready', transport_generation: 1, ice_servers: [] }, 'fallback'],
    ['transport_unavailable while WebRTC is offered asks for RFB', { capabilities: { webrtc: true, rfb: true } }, { type: 'error', code: 'transport_unavailable' }, 'fallback'],
    ['transport_unavailable without WebRTC offered fails with it', {}, { type: 'error', code: 'transport_unavailable' }, 'failed:transport_unavailable'],
    ['another error fails with its code', {}, { type: 'error', code: 'screen_in_use' }, 'failed:screen_in_use'],
    ['an error without a code fails as desktop_failed', {}, { type: 'error', code: '' }, 'failed:desktop_failed'],
  ] as const)('%s', async (_name, extra, message, outcome) => {
    const { socket, states } = await started(extra as Partial<DesktopTicket>);
    socket.receive(JSON.stringify(message));
    // Other outcomes carry the expected code after the prefix: 'failed:screen_in_use' gives
    // 'screen_in_use'.
    if (outcome === 'fallback') expect(socket.json().map((m) => m.type)).toEqual(['fallback']);
    else expect(states.at(-1)).toEqual(['failed', outcome.slice('failed:'.length)]);
  });

  test.each([
    ['no answer of the socket within 30 s', 30_000, false, 'desktop_timeout'],
    ['no RFB within 12 s of the request', 12_000, true, 'desktop_media_unavailable'],
  ])('%s fails the session', async (_name, delay, fallback, code) => {
    const { socket, timers, states } = await started({ capabilities: { webrtc: true, rfb: true } });
    // The announcement without servers triggers the RFB request, which replaces the 30 s limit
    // with the 12 s one. Without it the first limit stays in force.
    if (fallback) ready(socket, { ice_servers: [] });
    timers.fire(delay);
    expect(states.at(-1)).toEqual(['failed', code]);
    expect(socket.readyState).toBe(3);
  });

  test('the socket closing before the screen connected fails once; a closed session reports nothing more', async () => {
    const { session, socket, states } = await started();
    socket.onclose?.({} as CloseEvent);
    // By now the session has failed and is closed, so the second event reports nothing.
    socket.onclose?.({} as CloseEvent);
    expect(states.filter(([state]) => state === 'failed')).toEqual([['failed', 'desktop_disconnected']]);
    await session.close();
    // The two are 'connecting' from the start and the one failure; close adds none.
    expect(states).toHaveLength(2);
  });

  test('the relay is asked with the ticket origin, else the page origin', async () => {
    const own = await started({ origin: 'https://app.example' });
    expect(own.bridge).toHaveBeenCalledWith('wss://s.example/d/1', ['corvane.screen.t'], 'https://app.example');
    const page = await started();
    expect(page.bridge).toHaveBeenCalledWith('wss://s.example/d/1', ['corvane.screen.t'], window.location.origin);
  });

  test('a fallback generation above 2 from the ticket is the one asked for', async () => {
    const { socket } = await started({ capabilities: { webrtc: true, rfb: true, transport_fallback_generation: 3 } });
    ready(socket, { ice_servers: [] });
    // The ticket's 3 is used as it is; a missing number or one below 2 would give 2.
    expect(socket.json()[0]).toMatchObject({ type: 'fallback', transport_generation: 3 });
  });

  describe('over WebRTC', () => {
    const offered = { capabilities: { webrtc: true, rfb: true } };
    // The second server has no URL and must be filtered out, so the peer config below holds one
    // server. The input flag decides whether the session makes a data channel.
    const announce = (socket: FakeSocket, input = false) => ready(socket, { ice_servers: [{ urls: 'stun:stun.example' }, { urls: [] }], webrtc_input: input, ice_transport_policy: 'relay' });

    test('offers, sends its candidates, takes the answer and shows the video; control without an input channel freezes the frame and hands over to RFB', async () => {
      const { session, socket, states, stage } = await started(offered);
      announce(socket);
      const peer = FakePeer.made[0]!;
      expect(peer.config).toEqual({ iceServers: [{ urls: 'stun:stun.example' }], iceTransportPolicy: 'relay' });
      // The offer leaves only after createOffer and setLocalDescription have resolved, hence the
      // wait.
      await vi.waitFor(() => expect(socket.json()[0]).toEqual({ type: 'offer', protocol_version: 1, transport_generation: 1, sdp: 'v=0 offer' }));
      // A null line index is left out of the message, while the mid '0' is kept.
      peer.onicecandidate?.({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null } });
      expect(socket.json()[1]).toEqual({ type: 'ice', transport_generation: 1, candidate: 'candidate:1', sdp_mid: '0' });
      socket.receive(JSON.stringify({ type: 'answer', sdp: 'v=0 answer' }));
      await vi.waitFor(() => expect(peer.remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]));
      // The arriving track alone counts as connected; the fake peer's connectionState is still
      // 'new'.
      peer.ontrack?.({ streams: [{}], track: {} });
      expect(states.at(-1)).toEqual(['connected', undefined]);
      expect(session.kind).toBe('webrtc');

      // The announcement did not offer input, so there is no data channel, and control can only be
      // had over RFB.
      session.setInput(true);
      expect(states.at(-1)).toEqual(['handing_over', undefined]);
      expect(stage.querySelector('[data-frozen-frame]')).not.toBeNull();
      expect(peer.closed).toBe(true);
      expect(socket.json().at(-1)).toMatchObject({ type: 'fallback', transport_generation: 2 });
      socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
      await vi.waitFor(() => expect(FakeRfb.made).toHaveLength(1));
      const rfb = FakeRfb.made[0]!;
      rfb.dispatchEvent(new Event('connect'));
      // The wish for control was stored before the hand-over and is applied to the new client when
      // it connects.
      expect([session.kind, rfb.viewOnly]).toEqual(['rfb', false]);
      // The frozen picture goes with the client's next completed update.
      expect(stage.querySelector('[data-frozen-frame]')).not.toBeNull();
      // Connecting did not remove the canvas; the first flip does, so the user sees no gap between
      // the two pictures.
      rfb._display.flip();
      expect(stage.querySelector('[data-frozen-frame]')).toBeNull();
    });

    test('with an input channel, control stays on WebRTC and keys go out numbered on it', async () => {
      const { session, socket, stage } = await started(offered);
      announce(socket, true);
      const peer = FakePeer.made[0]!;
      // The input channel needs the video element to map points, and that element is made when the
      // track arrives.
      peer.ontrack?.({ streams: [{}], track: {} });
      session.setInput(true);
      fireEvent(stage, 'keydown', { key: 'a', code: 'KeyA' });
      fireEvent(stage, 'keyup', { key: 'a', code: 'KeyA' });
      // Both messages share one count that starts at 1. The keyup sends the keysym stored at
      // keydown.
      expect(peer.channel.send.mock.calls.map(([text]) => JSON.parse(text as string))).toEqual([
        { v: 1, seq: 1, type: 'key', keysym: 97, down: true },
        { v: 1, seq: 2, type: 'key', keysym: 97, down: false },
      ]);
      expect(socket.json().some((m) => m.type === 'fallback')).toBe(false);
    });

    test.each([
      ['an answer that does not begin v=0', (socket: FakeSocket) => socket.receive(JSON.stringify({ type: 'answer', sdp: 'nonsense' }))],
      ['no connection within 8 s', (_socket: FakeSocket, timers: FakeTimers) => timers.fire(8_000)],
      ['a failed peer', () => {
        const peer = FakePeer.made[0]!;
        peer.connectionState = 'failed';
        peer.onconnectionstatechange?.();
      }],
    ])('%s moves to RFB, once', async (_name, provoke) => {
      const { socket, timers } = await started(offered);
      announce(socket);
      provoke(socket, timers);
      // Repeated on purpose: by now the request is sent, the timers are cleared and the peer is
      // dropped, so none of the three causes may ask again.
      provoke(socket, timers);
      expect(socket.json().filter((m) => m.type === 'fallback')).toHaveLength(1);
    });
  });
});
