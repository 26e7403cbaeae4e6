// The stand-in's own connection to a computer's VNC server, through which
// verified input reaches the screen. It never asks for the picture.

import net from 'node:net';
import type { DesktopInput } from '../../common/inputSigning.js';

export interface InputSink {
  inject(input: DesktopInput): void;
  close(): void;
}

/** Reads exact byte counts from a socket. */
class ByteReader {
  /**
   * Bytes that have arrived but that no read has claimed yet.
   */
  private held: Buffer = Buffer.alloc(0);
  /**
   * There is room for one read only, so each must be awaited before the next; a second would
   * replace the first, whose promise would then never settle.
   */
  private waiting: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  private ended: Error | undefined;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.held = Buffer.concat([this.held, chunk]);
      this.settle();
    });
    const end = () => {
      // The first ending is kept, since an error is followed by a close. A timeout also reaches
      // the reader as vnc_closed.
      this.ended ??= new Error('vnc_closed');
      this.settle();
    };
    socket.on('close', end);
    socket.on('error', end);
  }

  read(size: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      // The bytes may already be here, or the socket may have ended, and then no later event would
      // settle this read.
      this.settle();
    });
  }

  /** After the handshake, whatever the server says is not needed. */
  discard(): void {
    this.held = Buffer.alloc(0);
    this.waiting = undefined;
  }

  private settle(): void {
    const waiting = this.waiting;
    if (!waiting) {
      // With no read waiting, server output is thrown away once more than 1 MiB has piled up, so
      // memory stays bounded on a long connection.
      if (this.held.length > 1 << 20) this.held = Buffer.alloc(0);
      return;
    }
    // Held bytes are served before the ending is looked at, so data that came just before a close
    // can still be read. A size of 0 succeeds at once.
    if (this.held.length >= waiting.size) {
      this.waiting = undefined;
      const unit = this.held.subarray(0, waiting.size);
      this.held = this.held.subarray(waiting.size);
      waiting.resolve(Buffer.from(unit));
    } else if (this.ended) {
      this.waiting = undefined;
      waiting.reject(this.ended);
    }
  }
}

export interface RfbInjector extends InputSink {
  readonly width: number;
  readonly height: number;
}

/** Connects to the VNC server on 127.0.0.1:`port` as a shared, password-less client. */
export async function connectRfbInjector(port: number, timeoutMs = 10_000): Promise<RfbInjector> {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  const reader = new ByteReader(socket);
  // One limit covers the whole handshake: destroying the socket rejects the pending read, which
  // leads to the catch below.
  const timer = setTimeout(() => socket.destroy(new Error('vnc_timeout')), timeoutMs);
  try {
    const version = (await reader.read(12)).toString('latin1');
    if (!version.startsWith('RFB 003.')) throw new Error('vnc_protocol');
    socket.write('RFB 003.008\n');
    const count = (await reader.read(1))[0]!;
    if (count === 0) throw new Error('vnc_refused');
    const types = [...(await reader.read(count))];
    if (!types.includes(1)) throw new Error('vnc_security');
    socket.write(Buffer.from([1]));
    if ((await reader.read(4)).readUInt32BE(0) !== 0) throw new Error('vnc_security');
    socket.write(Buffer.from([1]));
    // The fixed part of the server's init: width at 0, height at 2, the pixel format, and the
    // length of the desktop name at 20.
    const init = await reader.read(24);
    const width = init.readUInt16BE(0);
    const height = init.readUInt16BE(2);
    await reader.read(init.readUInt32BE(20));
    reader.discard();
    clearTimeout(timer);
    return injectorOver(socket, width, height);
  } catch (error) {
    clearTimeout(timer);
    socket.destroy();
    throw error;
  }
}

function injectorOver(socket: net.Socket, width: number, height: number): RfbInjector {
  // Keys now down, kept so that a release can lift exactly those.
  const held = new Set<number>();
  let last = { x: 0, y: 0 };
  const key = (keysym: number, down: boolean) => {
    const message = Buffer.alloc(8);
    message[0] = 4;
    message[1] = down ? 1 : 0;
    message.writeUInt32BE(keysym >>> 0, 4);
    socket.write(message);
  };
  const pointer = (x: number, y: number, buttons: number) => {
    const message = Buffer.alloc(6);
    message[0] = 5;
    message[1] = buttons & 0xff;
    // Keeps the position on the screen: at width 1024, -5 becomes 0 and 2000 becomes 1023. A
    // negative value would make the write throw.
    message.writeUInt16BE(Math.min(Math.max(x, 0), Math.max(width - 1, 0)), 2);
    message.writeUInt16BE(Math.min(Math.max(y, 0), Math.max(height - 1, 0)), 4);
    socket.write(message);
  };
  return {
    width,
    height,
    inject(input) {
      if (socket.destroyed) return;
      if (input.type === 'key') {
        if (input.down) held.add(input.keysym);
        else held.delete(input.keysym);
        key(input.keysym, input.down);
      } else if (input.type === 'pointer') {
        last = { x: input.x, y: input.y };
        pointer(input.x, input.y, input.buttons);
      } else {
        // Any other input lets everything go: each held key gets a key-up, and the buttons are
        // cleared at the last position so the pointer does not jump.
        for (const keysym of held) key(keysym, false);
        held.clear();
        pointer(last.x, last.y, 0);
      }
    },
    close() {
      socket.destroy();
    },
  };
}
