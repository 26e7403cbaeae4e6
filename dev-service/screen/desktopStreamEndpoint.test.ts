/*
 * Tests the viewer input filter by itself, then the TLS WebSocket endpoint that uses it, with a
 * small TCP server playing the computer's VNC side. The filter tests push raw RFB bytes and
 * compare what is forwarded and how many messages are refused. The endpoint tests first await
 * setUp, which fills the shared endpoint and vnc variables, and then call connect, which reads the
 * endpoint's URL. Bytes then run from the client socket through the endpoint to the received
 * array, and afterEach shuts both servers down.
 */
import net from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { testCertificate } from '../server/testCertificate.js';
import { startDesktopStreamEndpoint, type DesktopStreamEndpoint } from './desktopStreamEndpoint.js';
import { RfbInputFilter } from './rfbInputFilter.js';
import type { ScreenSession } from './screenSessions.js';

/**
 * The filter measures these as 12, 1 and 1 bytes, and only then starts judging messages by type. A
 * security choice of 2 instead of 1 would make it expect 16 more bytes before the init byte.
 */
const HANDSHAKE = [Buffer.from('RFB 003.008\n'), Buffer.from([1]), Buffer.from([1])];
const key = (down: boolean) => Buffer.from([4, down ? 1 : 0, 0, 0, 0, 0, 0, 0x61]);
const pointer = Buffer.from([5, 1, 0, 10, 0, 20]);
/**
 * A picture request for 1024 by 768 at 0,0: the last four bytes are 0x0400 and 0x0300. It is not
 * input, so it passes whoever holds control.
 */
const update = Buffer.from([3, 0, 0, 0, 0, 0, 4, 0, 3, 0]);

describe('the filter of what a viewer sends', () => {
  test.each([
    ['in control, keys and pointer pass with the rest', true, Buffer.concat([...HANDSHAKE, update, key(true), pointer]), Buffer.concat([...HANDSHAKE, update, key(true), pointer]), 0],
    ['watching, keys and pointer are held back and the rest passes', false, Buffer.concat([...HANDSHAKE, update, key(true), pointer, update]), Buffer.concat([...HANDSHAKE, update, update]), 2],
  ])('%s', (_name, allowed, sent, expected, refused) => {
    const filter = new RfbInputFilter(() => allowed);
    const out: Buffer[] = [];
    let count = 0;
    // Byte by byte: a message split across frames is judged whole.
    for (const byte of sent) {
      const result = filter.push(Uint8Array.of(byte));
      if ('error' in result) throw new Error(result.error);
      // Forward stays empty until a message's last byte arrives, so a key event comes out whole on
      // its eighth push or not at all.
      out.push(Buffer.from(result.forward));
      count += result.refused;
    }
    expect(Buffer.concat(out)).toEqual(expected);
    expect(count).toBe(refused);
  });

  test('an extended clipboard message (its length negated) is measured and held back while watching', () => {
    const filter = new RfbInputFilter(() => false);
    filter.push(Buffer.concat(HANDSHAKE));
    // The length reads as -8 when signed, so the message is 8 + 8 = 16 bytes. Read as unsigned it
    // would be far over the size limit and end the stream.
    const caps = Buffer.concat([Buffer.from([6, 0, 0, 0]), Buffer.from([0xff, 0xff, 0xff, 0xf8]), Buffer.alloc(8)]);
    expect(filter.push(Buffer.concat([caps, update]))).toEqual({ forward: new Uint8Array(update), refused: 1 });
  });

  test('a message it cannot measure ends the stream, and nothing after it passes', () => {
    const filter = new RfbInputFilter(() => true);
    filter.push(Buffer.concat(HANDSHAKE));
    expect(filter.push(Buffer.from([99, 1, 2, 3]))).toEqual({ error: 'unknown_message' });
    // The failure is permanent: even a well-formed key press is refused, although this filter
    // allows input.
    expect(filter.push(key(true))).toEqual({ error: 'closed' });
  });
});

describe('the desktop stream endpoint', () => {
  let endpoint: DesktopStreamEndpoint | undefined;
  let vnc: net.Server | undefined;
  afterEach(async () => {
    // The endpoint goes first because terminating its clients also destroys their connections to
    // the VNC server, whose own close only stops new ones.
    await endpoint?.close();
    vnc?.close();
  });

  async function setUp(control: () => boolean) {
    const received: Buffer[] = [];
    vnc = net.createServer((socket) => {
      socket.write('RFB 003.008\n');
      socket.on('data', (chunk) => received.push(chunk));
    });
    // The port is picked by the system, so the server must be listening before rfbPortFor reads
    // its address.
    await new Promise<void>((resolve) => vnc!.listen(0, '127.0.0.1', resolve));
    const session = { id: 'scr_1', deviceId: 'dev_1' } as ScreenSession;
    const certificate = testCertificate();
    endpoint = await startDesktopStreamEndpoint({
      certificate,
      sessionForTicket: (id, ticket) => (id === 'scr_1' && ticket === 'good' ? session : undefined),
      rfbPortFor: async () => (vnc!.address() as net.AddressInfo).port,
      takeInput: control,
    });
    return { received, certificate };
  }

  function connect(ticket: string, ca: string) {
    const socket = new WebSocket(endpoint!.url('scr_1'), [`corvane.screen.${ticket}`], { ca });
    const texts: Record<string, unknown>[] = [];
    const bytes: Buffer[] = [];
    // Text frames carry the JSON signalling and binary frames carry RFB, so the two are collected
    // apart.
    socket.on('message', (data, isBinary) => (isBinary ? bytes.push(data as Buffer) : texts.push(JSON.parse(String(data)))));
    return { socket, texts, bytes };
  }

  test('a bad ticket is told invalid_screen_ticket and the socket closes', async () => {
    const { certificate } = await setUp(() => true);
    const { socket, texts } = connect('stolen', certificate.cert);
    const closed = await new Promise<number>((resolve) => socket.on('close', resolve));
    expect(texts).toEqual([{ type: 'error', code: 'invalid_screen_ticket' }]);
    expect(closed).toBe(4401);
  });

  test('JSON first, RFB after the fallback on the same socket, and input reaches the computer only in control', async () => {
    let inControl = false;
    const { received, certificate } = await setUp(() => inControl);
    const { socket, texts, bytes } = connect('good', certificate.cert);
    await vi.waitFor(() => expect(texts[0]).toMatchObject({ type: 'desktop_ready', transport_generation: 1, ice_servers: [] }));
    socket.send(JSON.stringify({ type: 'fallback', protocol: 'rfb-3.8', transport: 'websocket', transport_generation: 2 }));
    // Binary frames sent before this second announcement would be dropped, because the endpoint
    // ignores them until its VNC connection is up.
    await vi.waitFor(() => expect(texts[1]).toEqual({ type: 'desktop_ready', transport_generation: 2 }));
    await vi.waitFor(() => expect(Buffer.concat(bytes).toString()).toBe('RFB 003.008\n'));
    for (const part of HANDSHAKE) socket.send(part);
    socket.send(key(true));
    socket.send(update);
    // The key press was sent before the update, and order is kept, so the update arriving without
    // it shows the key was refused and not merely late.
    await vi.waitFor(() => expect(Buffer.concat(received)).toEqual(Buffer.concat([...HANDSHAKE, update])));
    // Control is asked for again on each input message, so the change takes effect without
    // reconnecting.
    inControl = true;
    socket.send(key(false));
    await vi.waitFor(() => expect(Buffer.concat(received)).toEqual(Buffer.concat([...HANDSHAKE, update, key(false)])));
    socket.close();
  });
});
