// Reads the viewer-to-computer half of an RFB 3.8 stream message by message,
// so that keyboard, pointer, clipboard and power requests reach the computer
// only while the viewer holds control. Anything it cannot measure ends the
// stream rather than letting unknown bytes through.

export type RfbFilterResult = { forward: Uint8Array; refused: number } | { error: string };

const MAX_CUT_TEXT = 1 << 20;
const INPUT_TYPES = new Set([4, 5, 6, 250]);

type Phase = 'version' | 'security' | 'vncAuth' | 'init' | 'messages';

export class RfbInputFilter {
  private phase: Phase = 'version';
  private pending = new Uint8Array(0);
  private failed = false;

  /** `allowed` is asked once per input message, when it is complete. */
  constructor(private readonly allowed: () => boolean) {}

  push(chunk: Uint8Array): RfbFilterResult {
    if (this.failed) return { error: 'closed' };
    const joined = new Uint8Array(this.pending.length + chunk.length);
    joined.set(this.pending);
    joined.set(chunk, this.pending.length);
    const out: Uint8Array[] = [];
    let refused = 0;
    let at = 0;
    for (;;) {
      const rest = joined.length - at;
      const size = this.sizeAt(joined, at, rest);
      if (size === 'unknown') {
        this.failed = true;
        return { error: 'unknown_message' };
      }
      if (size === undefined || size > rest) break;
      const message = joined.subarray(at, at + size);
      if (this.phase === 'messages' && this.isInput(message)) {
        if (this.allowed()) out.push(message);
        else refused += 1;
      } else {
        out.push(message);
        this.advance(message);
      }
      at += size;
    }
    this.pending = joined.slice(at);
    const length = out.reduce((sum, part) => sum + part.length, 0);
    const forward = new Uint8Array(length);
    let offset = 0;
    for (const part of out) {
      forward.set(part, offset);
      offset += part.length;
    }
    return { forward, refused };
  }

  private isInput(message: Uint8Array): boolean {
    const type = message[0]!;
    // The QEMU extended key event is a key press too.
    return INPUT_TYPES.has(type) || (type === 255 && message[1] === 0);
  }

  private advance(message: Uint8Array): void {
    if (this.phase === 'version') this.phase = 'security';
    else if (this.phase === 'security') this.phase = message[0] === 2 ? 'vncAuth' : 'init';
    else if (this.phase === 'vncAuth') this.phase = 'init';
    else if (this.phase === 'init') this.phase = 'messages';
  }

  /** The length of the message starting at `at`; undefined while too few bytes are here to tell. */
  private sizeAt(bytes: Uint8Array, at: number, rest: number): number | undefined | 'unknown' {
    if (rest === 0) return undefined;
    if (this.phase === 'version') return 12;
    if (this.phase === 'security' || this.phase === 'init') return 1;
    if (this.phase === 'vncAuth') return 16;
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, rest);
    const need = (count: number) => (rest < count ? undefined : true);
    switch (bytes[at]) {
      case 0:
        return 20; // SetPixelFormat
      case 2:
        return need(4) && 4 + 4 * view.getUint16(2); // SetEncodings
      case 3:
        return 10; // FramebufferUpdateRequest
      case 4:
        return 8; // KeyEvent
      case 5:
        return 6; // PointerEvent
      case 6:
        if (!need(8)) return undefined;
        {
          // Extended clipboard messages carry their length negated.
          const length = Math.abs(view.getInt32(4));
          return length <= MAX_CUT_TEXT ? 8 + length : 'unknown'; // ClientCutText
        }
      case 150:
        return 10; // EnableContinuousUpdates
      case 248:
        return need(9) && 9 + view.getUint8(8); // ClientFence
      case 250:
        return 4; // xvp
      case 251:
        return need(8) && 8 + 16 * view.getUint8(6); // SetDesktopSize
      case 255:
        if (rest < 2) return undefined;
        return bytes[at + 1] === 0 ? 12 : 'unknown'; // QEMU extended key event
      default:
        return 'unknown';
    }
  }
}
