// What a viewer may say to a computer's VNC server over the signalled
// screen's picture channel: the handshake and the messages that ask for the
// picture. Keys, pointer, clipboard and resizing are dropped there, because
// input reaches the computer only as signed packets on the input channel.
// A message this filter cannot frame ends the channel rather than pass.

export class RfbFilterError extends Error {}

type Phase = 'version' | 'security' | 'vncAuth' | 'clientInit' | 'messages';

/** Client-to-server message types, with their length from the bytes so far (undefined: not enough yet). */
const MESSAGES: Record<number, { pass: boolean; length: (b: Buffer) => number | undefined }> = {
  0: { pass: true, length: () => 20 }, // SetPixelFormat
  2: { pass: true, length: (b) => (b.length >= 4 ? 4 + 4 * b.readUInt16BE(2) : undefined) }, // SetEncodings
  3: { pass: true, length: () => 10 }, // FramebufferUpdateRequest
  4: { pass: false, length: () => 8 }, // KeyEvent
  5: { pass: false, length: () => 6 }, // PointerEvent
  6: { pass: false, length: (b) => (b.length >= 8 ? 8 + Math.abs(b.readInt32BE(4)) : undefined) }, // ClientCutText
  150: { pass: true, length: () => 10 }, // EnableContinuousUpdates
  248: { pass: true, length: (b) => (b.length >= 9 ? 9 + b.readUInt8(8) : undefined) }, // ClientFence
  251: { pass: false, length: (b) => (b.length >= 8 ? 8 + 16 * b.readUInt8(6) : undefined) }, // SetDesktopSize
};

const MAX_MESSAGE = 1024 * 1024;

export class RfbViewerFilter {
  private phase: Phase = 'version';
  private held: Buffer = Buffer.alloc(0);
  /** How many input messages were dropped. */
  dropped = 0;

  /** The bytes that may go on to the server; throws RfbFilterError on anything it cannot frame. */
  push(chunk: Buffer): Buffer {
    this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      const size = this.nextSize();
      if (size === undefined || this.held.length < size) break;
      const unit = this.held.subarray(0, size);
      this.held = this.held.subarray(size);
      if (this.accept(unit)) out.push(unit);
    }
    return Buffer.concat(out);
  }

  private nextSize(): number | undefined {
    switch (this.phase) {
      case 'version':
        return 12;
      case 'security':
      case 'clientInit':
        return 1;
      case 'vncAuth':
        return 16;
      case 'messages': {
        if (this.held.length === 0) return undefined;
        const kind = MESSAGES[this.held[0]!];
        if (!kind) throw new RfbFilterError('unknown message');
        const size = kind.length(this.held);
        if (size !== undefined && size > MAX_MESSAGE) throw new RfbFilterError('message too large');
        return size;
      }
    }
  }

  private accept(unit: Buffer): boolean {
    switch (this.phase) {
      case 'version':
        if (!/^RFB 003\.00[78]\n$/.test(unit.toString('latin1'))) throw new RfbFilterError('unsupported version');
        this.phase = 'security';
        return true;
      case 'security':
        if (unit[0] === 1) this.phase = 'clientInit';
        else if (unit[0] === 2) this.phase = 'vncAuth';
        else throw new RfbFilterError('unsupported security');
        return true;
      case 'vncAuth':
        this.phase = 'clientInit';
        return true;
      case 'clientInit':
        this.phase = 'messages';
        return true;
      case 'messages': {
        const pass = MESSAGES[unit[0]!]!.pass;
        if (!pass) this.dropped += 1;
        return pass;
      }
    }
  }
}
