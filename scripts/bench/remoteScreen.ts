// The remote screen's first frame: from opening the socket to the first
// framebuffer update of the stand-in's desktop, over the desktop stream (TLS,
// the JSON announcement, the fallback request and RFB on the same socket,
// through the input filter) beside a bare RFB WebSocket to the same VNC
// server, so the cost of the road shows. A small RFB client of its own speaks
// the handshake on both, the same way each time.
//
// Run alone: npx tsx scripts/bench/remoteScreen.ts

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { startDesktopStreamEndpoint } from '../../dev-service/screen/desktopStreamEndpoint.js';
import type { ScreenSession } from '../../dev-service/screen/screenSessions.js';
import { missingDesktopPrograms, startStandInDesktop } from '../../dev-service/screen/standInDesktop.js';
import { testCertificate } from '../../dev-service/server/testCertificate.js';
import { median } from './stats.js';

/**
 * Timed connections per road, after WARM_UP untimed ones; every run opens a new socket.
 */
const RUNS = 15;
const WARM_UP = 3;

/** Speaks RFB 3.8 over a socket's binary messages until the first framebuffer update arrives. */
function firstUpdate(socket: WebSocket, started: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let phase: 'version' | 'security' | 'result' | 'init' | 'frames' = 'version';
    const send = (bytes: number[] | Buffer) => socket.send(Buffer.from(bytes as number[]));
    socket.on('message', (data, isBinary) => {
      // On the desktop stream, text messages are the JSON talk that streamRoad handles; only
      // binary ones carry RFB.
      if (!isBinary) return;
      buffer = Buffer.concat([buffer, data as Buffer]);
      // WebSocket messages need not match RFB messages. One may complete several phases, so the
      // loop goes on until bytes run short, and the rest waits for the next message.
      for (;;) {
        if (phase === 'version' && buffer.length >= 12) {
          buffer = buffer.subarray(12);
          send(Buffer.from('RFB 003.008\n'));
          phase = 'security';
        } else if (phase === 'security' && buffer.length >= 1 && buffer.length >= 1 + buffer[0]!) {
          // The first byte is the number of security types that follow: 2, 1, 2 is a list of two
          // and needs three bytes. Type 1 means no authentication; an empty list is rejected as
          // well.
          const types = [...buffer.subarray(1, 1 + buffer[0]!)];
          buffer = buffer.subarray(1 + buffer[0]!);
          if (!types.includes(1)) return reject(new Error('no unauthenticated access'));
          send([1]);
          phase = 'result';
        } else if (phase === 'result' && buffer.length >= 4) {
          buffer = buffer.subarray(4);
          send([1]); // shared
          phase = 'init';
        } else if (phase === 'init' && buffer.length >= 24 && buffer.length >= 24 + buffer.readUInt32BE(20)) {
          // The fixed part is 24 bytes, with the length of the desktop's name at offset 20. A name
          // of 8 bytes means waiting for 32. The size must be read before the buffer is cut.
          const width = buffer.readUInt16BE(0);
          const height = buffer.readUInt16BE(2);
          buffer = buffer.subarray(24 + buffer.readUInt32BE(20));
          // Raw encoding only, then the whole screen.
          send([2, 0, 0, 1, 0, 0, 0, 0]);
          // The second byte, 0, asks for a full update rather than changes only, so an answer
          // comes even when the desktop stands still. Sizes go high byte first: a width of 1280 is
          // sent as 5, 0.
          send([3, 0, 0, 0, 0, 0, width >> 8, width & 255, height >> 8, height & 255]);
          phase = 'frames';
        } else if (phase === 'frames' && buffer.length >= 1) {
          // Type 0 is a framebuffer update. The clock stops at its first byte, before all the
          // pixels need to have arrived.
          if (buffer[0] === 0) return resolve(performance.now() - started);
          return reject(new Error(`unexpected server message ${buffer[0]}`));
        } else return;
      }
    });
    socket.once('error', reject);
  });
}

/**
 * Both roads lead to the same desktop's VNC port, so the difference between the two figures is the
 * road itself. Missing programs are reported before anything is started.
 */
export async function benchRemoteScreen(): Promise<Record<string, number>> {
  const missing = missingDesktopPrograms();
  if (missing.length > 0) throw new Error(`the stand-in desktop needs ${missing.join(', ')}`);
  const desktop = await startStandInDesktop();
  const certificate = testCertificate();
  const session = { id: 'scr_bench', deviceId: 'dev_bench' } as ScreenSession;
  const endpoint = await startDesktopStreamEndpoint({
    certificate,
    // The accepted ticket matches the ending of the subprotocol that streamRoad offers.
    sessionForTicket: (id, ticket) => (id === session.id && ticket === 'bench' ? session : undefined),
    rfbPortFor: async () => desktop.rfbPort,
    // No run needs input: firstUpdate sends no key or pointer events.
    takeInput: () => false,
  });
  // The bare road: a WebSocket whose binary messages are the VNC server's bytes, nothing more.
  const bareServer = http.createServer();
  const bare = new WebSocketServer({ server: bareServer, perMessageDeflate: false });
  bare.on('connection', (socket) => {
    const tcp = net.connect(desktop.rfbPort, '127.0.0.1');
    tcp.on('data', (chunk) => socket.send(chunk, { binary: true }));
    socket.on('message', (data) => tcp.write(data as Buffer));
    // Either side closing takes the other down. That makes this run a second time, which destroy
    // and terminate both tolerate.
    const end = () => {
      tcp.destroy();
      socket.terminate();
    };
    tcp.on('close', end);
    socket.on('close', end);
  });
  // Port 0 picks a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
  const barePort = (bareServer.address() as AddressInfo).port;

  // The first announcement is answered with a request for the RFB fallback as generation 2; the
  // second one confirms it, and the RFB handshake follows on the same socket.
  const streamRoad = async () => {
    const started = performance.now();
    const socket = new WebSocket(endpoint.url(session.id), ['corvane.screen.bench'], { ca: certificate.cert, perMessageDeflate: false });
    const ready = new Promise<void>((resolve, reject) => {
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = JSON.parse(String(data)) as { type: string; transport_generation?: number };
        if (message.type === 'desktop_ready' && message.transport_generation === 1) socket.send(JSON.stringify({ type: 'fallback', protocol: 'rfb-3.8', transport: 'websocket', transport_generation: 2 }));
        if (message.type === 'desktop_ready' && message.transport_generation === 2) resolve();
        if (message.type === 'error') reject(new Error('refused'));
      });
    });
    // Attached before waiting for `ready`, because a socket does not keep messages for late
    // listeners and the server's first RFB bytes could be lost.
    const frame = firstUpdate(socket, started);
    await ready;
    const elapsed = await frame;
    // The time is already taken, so dropping the connection without a closing handshake costs the
    // figure nothing.
    socket.terminate();
    return elapsed;
  };
  const bareRoad = async () => {
    const started = performance.now();
    const socket = new WebSocket(`ws://127.0.0.1:${barePort}/`, { perMessageDeflate: false });
    const elapsed = await firstUpdate(socket, started);
    socket.terminate();
    return elapsed;
  };

  try {
    // Connections are made one at a time, so runs never compete for the desktop.
    const measure = async (road: () => Promise<number>) => {
      for (let i = 0; i < WARM_UP; i += 1) await road();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) times.push(await road());
      return median(times, 1);
    };
    const stream = await measure(streamRoad);
    const plain = await measure(bareRoad);
    // Goes to stderr, leaving stdout to the figures.
    console.error('the WebRTC video road is not measured: it needs ffmpeg, which the stand-in does not use');
    return {
      'remote screen: first frame, desktop stream with RFB fallback (ms)': stream,
      'remote screen: first frame, bare RFB WebSocket (ms)': plain,
    };
  } finally {
    bare.close();
    // Closing the WebSocket server leaves an HTTP server that was passed in running, so it is
    // closed separately.
    bareServer.close();
    await endpoint.close();
    desktop.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await benchRemoteScreen();
  for (const [name, value] of Object.entries(results)) console.log(`${name}\t${value}`);
  // Ends the process even if some handle is still open.
  process.exit(0);
}
