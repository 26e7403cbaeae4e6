import { describe, expect, test, vi } from 'vitest';
import { DesktopStreamSession, RfbSocketAdapter, type DesktopSocket } from './desktopStreamSession.js';
import type { DesktopTicket } from './desktopStream.js';
import type { RfbClientClass } from './rfbFrames.js';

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
  json() {
    return this.sent.filter((entry): entry is string => typeof entry === 'string').map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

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

async function started(extra: Partial<DesktopTicket> = {}) {
  FakeRfb.made = [];
  const socket = new FakeSocket();
  const timers = new FakeTimers();
  const states: Array<[string, string | undefined]> = [];
  const bridge = vi.fn(async (url: string) => url);
  const session = new DesktopStreamSession(document.createElement('div'), ticket(extra), (state, code) => states.push([state, code]), {
    socket: () => socket,
    timers,
    bridge,
    loadRfb: async () => FakeRfb as unknown as RfbClientClass,
  });
  session.start();
  await vi.waitFor(() => expect(socket.onmessage).not.toBeNull());
  return { session, socket, timers, states, bridge };
}

const ready = (socket: FakeSocket, fields: Record<string, unknown> = {}) => socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 1, ...fields }));

describe('the desktop stream', () => {
  test('a ticket without WebRTC waits 6 s, asks once for RFB and hands the same socket to the VNC client, queued bytes first', async () => {
    const { socket, timers, states } = await started();
    expect(socket.binaryType).toBe('arraybuffer');
    expect(timers.delays()).toEqual([30_000]);
    ready(socket);
    expect(socket.json()).toEqual([]);
    timers.fire(6_000);
    expect(socket.json()).toEqual([{ type: 'fallback', protocol: 'rfb-3.8', transport: 'websocket', transport_generation: 2 }]);
    expect(timers.delays()).toEqual([12_000]);
    ready(socket); // a second announcement changes nothing
    socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
    const bytes = new Uint8Array([82, 70, 66]).buffer;
    socket.receive(bytes);
    await vi.waitFor(() => expect(FakeRfb.made).toHaveLength(1));
    const rfb = FakeRfb.made[0]!;
    expect([rfb.viewOnly, rfb.scaleViewport, rfb.resizeSession]).toEqual([true, true, false]);
    const received: unknown[] = [];
    rfb.channel.onmessage = (event) => received.push(event.data);
    await Promise.resolve();
    expect(received).toEqual([bytes]);
    rfb.channel.send('RFB 003.008\n');
    expect(socket.sent.at(-1)).toEqual(new TextEncoder().encode('RFB 003.008\n'));
    rfb.dispatchEvent(new Event('connect'));
    expect(states.at(-1)).toEqual(['connected', undefined]);
    expect(timers.delays()).toEqual([]);
    expect(socket.json().filter((m) => m.type === 'fallback')).toHaveLength(1);
  });

  test('taking control lets the VNC client send input and focuses it; giving it up makes it view-only again', async () => {
    const { session, socket } = await started({ capabilities: { webrtc: true, rfb: true } });
    ready(socket, { ice_servers: [] });
    socket.receive(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
    await vi.waitFor(() => expect(FakeRfb.made).toHaveLength(1));
    const rfb = FakeRfb.made[0]!;
    rfb.dispatchEvent(new Event('connect'));
    session.setInput(true);
    expect([rfb.viewOnly, rfb.focused]).toEqual([false, 1]);
    session.setInput(false);
    expect(rfb.viewOnly).toBe(true);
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
    if (outcome === 'fallback') expect(socket.json().map((m) => m.type)).toEqual(['fallback']);
    else expect(states.at(-1)).toEqual(['failed', outcome.slice('failed:'.length)]);
  });

  test.each([
    ['no answer of the socket within 30 s', 30_000, false, 'desktop_timeout'],
    ['no RFB within 12 s of the request', 12_000, true, 'desktop_media_unavailable'],
  ])('%s fails the session', async (_name, delay, fallback, code) => {
    const { socket, timers, states } = await started({ capabilities: { webrtc: true, rfb: true } });
    if (fallback) ready(socket, { ice_servers: [] });
    timers.fire(delay);
    expect(states.at(-1)).toEqual(['failed', code]);
    expect(socket.readyState).toBe(3);
  });

  test('the socket closing before the screen connected fails once; a closed session reports nothing more', async () => {
    const { session, socket, states } = await started();
    socket.onclose?.({} as CloseEvent);
    socket.onclose?.({} as CloseEvent);
    expect(states.filter(([state]) => state === 'failed')).toEqual([['failed', 'desktop_disconnected']]);
    await session.close();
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
    expect(socket.json()[0]).toMatchObject({ type: 'fallback', transport_generation: 3 });
  });
});
