// A VNC server that records what its clients say, in place of x11vnc where a
// test must prove what reached the screen. It shows a 64×48 screen and
// answers each picture request with one small update.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FakeVncServer {
  port: number;
  /** Every client message after the handshake, in arrival order, across all clients. */
  received: Buffer[];
  /** The key and pointer messages among them. */
  inputs(): Buffer[];
  close(): Promise<void>;
}

const SIZES: Record<number, (b: Buffer) => number | undefined> = {
  0: () => 20,
  2: (b) => (b.length >= 4 ? 4 + 4 * b.readUInt16BE(2) : undefined),
  3: () => 10,
  4: () => 8,
  5: () => 6,
  6: (b) => (b.length >= 8 ? 8 + Math.abs(b.readInt32BE(4)) : undefined),
  150: () => 10,
};

export async function startFakeVncServer(): Promise<FakeVncServer> {
  const received: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let phase: 'version' | 'security' | 'init' | 'messages' = 'version';
    let held: Buffer = Buffer.alloc(0);
    socket.write('RFB 003.008\n');
    socket.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      for (;;) {
        if (phase === 'version') {
          if (held.length < 12) return;
          held = held.subarray(12);
          socket.write(Buffer.from([1, 1]));
          phase = 'security';
        } else if (phase === 'security') {
          if (held.length < 1) return;
          held = held.subarray(1);
          socket.write(Buffer.from([0, 0, 0, 0]));
          phase = 'init';
        } else if (phase === 'init') {
          if (held.length < 1) return;
          held = held.subarray(1);
          const name = Buffer.from('fake');
          const init = Buffer.alloc(24);
          init.writeUInt16BE(64, 0);
          init.writeUInt16BE(48, 2);
          // 32 bits per pixel, depth 24, little-endian true colour.
          Buffer.from([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]).copy(init, 4);
          init.writeUInt32BE(name.length, 20);
          socket.write(Buffer.concat([init, name]));
          phase = 'messages';
        } else {
          if (held.length === 0) return;
          const size = SIZES[held[0]!]?.(held);
          if (size === undefined) {
            if (SIZES[held[0]!]) return;
            socket.destroy();
            return;
          }
          if (held.length < size) return;
          const message = Buffer.from(held.subarray(0, size));
          held = held.subarray(size);
          received.push(message);
          if (message[0] === 3) socket.write(updateOf(message));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    inputs: () => received.filter((message) => message[0] === 4 || message[0] === 5),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One raw rectangle of 4×4 grey pixels at the requested place. */
function updateOf(request: Buffer): Buffer {
  const header = Buffer.alloc(16);
  header[0] = 0;
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(request.readUInt16BE(2), 4);
  header.writeUInt16BE(request.readUInt16BE(4), 6);
  header.writeUInt16BE(4, 8);
  header.writeUInt16BE(4, 10);
  header.writeInt32BE(0, 12);
  return Buffer.concat([header, Buffer.alloc(4 * 4 * 4, 0x80)]);
}
