// A small RFB viewer for Node, in place of the page's VNC client where a test
// or a benchmark drives the signalled screen without a window: it shakes
// hands over the picture channel, asks for the whole screen in raw pixels,
// and tells when the first non-empty rectangle arrived.

import type { ChannelLike, RfbEvents, RfbFactory, ScreenRfbClient } from '../../ui/core/remoteScreen/signalledScreen.js';

export interface NodeRfbViewer extends ScreenRfbClient {
  width: number;
  height: number;
}

export const nodeRfbViewer: RfbFactory = (_stage, channel, options, events) => startViewer(channel, options.password, events);

function startViewer(channel: ChannelLike, _password: string, events: RfbEvents): NodeRfbViewer {
  let held = Buffer.alloc(0) as Buffer;
  let phase: 'version' | 'types' | 'result' | 'init' | 'name' | 'messages' | 'rects' | 'pixels' = 'version';
  let nameLength = 0;
  let rectsLeft = 0;
  let pixelsLeft = 0;
  let bytesPerPixel = 4;
  let frameSeen = false;
  let onFrame: (() => void) | undefined;
  let closed = false;
  const viewer: NodeRfbViewer = {
    width: 0,
    height: 0,
    disconnect() {
      closed = true;
    },
    observeFirstFrame(callback) {
      onFrame = callback;
      return () => (onFrame = undefined);
    },
  };
  const send = (bytes: number[] | Buffer | string) => (channel as unknown as { send(data: Uint8Array): void }).send(Buffer.from(bytes as never));
  const requestUpdate = (incremental: boolean) => {
    const message = Buffer.alloc(10);
    message[0] = 3;
    message[1] = incremental ? 1 : 0;
    message.writeUInt16BE(viewer.width, 6);
    message.writeUInt16BE(viewer.height, 8);
    send(message);
  };
  const take = (size: number): Buffer | undefined => {
    if (held.length < size) return undefined;
    const unit = held.subarray(0, size);
    held = held.subarray(size);
    return unit;
  };
  const step = (): boolean => {
    switch (phase) {
      case 'version':
        if (!take(12)) return false;
        send('RFB 003.008\n');
        phase = 'types';
        return true;
      case 'types': {
        if (held.length < 1 || held.length < 1 + held[0]!) return false;
        const count = held[0]!;
        const types = [...take(1 + count)!.subarray(1)];
        if (!types.includes(1)) {
          events.onSecurityFailure();
          return false;
        }
        send([1]);
        phase = 'result';
        return true;
      }
      case 'result': {
        const result = take(4);
        if (!result) return false;
        if (result.readUInt32BE(0) !== 0) {
          events.onSecurityFailure();
          return false;
        }
        send([1]);
        phase = 'init';
        return true;
      }
      case 'init': {
        const init = take(24);
        if (!init) return false;
        viewer.width = init.readUInt16BE(0);
        viewer.height = init.readUInt16BE(2);
        bytesPerPixel = init[4]! / 8;
        nameLength = init.readUInt32BE(20);
        phase = 'name';
        return true;
      }
      case 'name':
        if (!take(nameLength)) return false;
        send([2, 0, 0, 1, 0, 0, 0, 0]);
        phase = 'messages';
        events.onConnect();
        requestUpdate(false);
        return true;
      case 'messages': {
        if (held.length < 1) return false;
        const kind = held[0]!;
        if (kind === 0) {
          const header = take(4);
          if (!header) return false;
          rectsLeft = header.readUInt16BE(2);
          phase = 'rects';
          if (rectsLeft === 0) phase = 'messages';
          return true;
        }
        if (kind === 2) return Boolean(take(1));
        if (kind === 3) {
          if (held.length < 8) return false;
          const length = held.readUInt32BE(4);
          return Boolean(take(8 + length));
        }
        // Nothing else was asked for; a stream this viewer cannot read ends it.
        events.onDisconnect();
        return false;
      }
      case 'rects': {
        const rect = take(12);
        if (!rect) return false;
        const w = rect.readUInt16BE(4);
        const h = rect.readUInt16BE(6);
        pixelsLeft = rect.readInt32BE(8) === 0 ? w * h * bytesPerPixel : 0;
        if (w > 0 && h > 0 && !frameSeen) {
          frameSeen = true;
          onFrame?.();
        }
        phase = 'pixels';
        return true;
      }
      case 'pixels': {
        const size = Math.min(pixelsLeft, held.length);
        take(size);
        pixelsLeft -= size;
        if (pixelsLeft > 0) return false;
        rectsLeft -= 1;
        phase = rectsLeft > 0 ? 'rects' : 'messages';
        if (phase === 'messages') requestUpdate(true);
        return true;
      }
    }
  };
  channel.onmessage = (event) => {
    if (closed) return;
    const data = event.data;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data as ArrayBuffer);
    held = held.length === 0 ? bytes : Buffer.concat([held, bytes]);
    while (!closed && step()) {
      // Reads as far as the bytes go.
    }
  };
  channel.onclose = () => {
    if (!closed) events.onDisconnect();
  };
  return viewer;
}
