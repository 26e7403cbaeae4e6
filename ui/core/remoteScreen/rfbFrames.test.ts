// Pins the VNC client's display to the shape the frame hooks wrap: a newer
// client that moved its flip or damage tracking fails here, not on screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import Display from '../../../node_modules/@novnc/novnc/core/display.js';
import { FRAME_OBSERVER_UNAVAILABLE, hasFrameHooks, observeFirstFrame, onNextFrameFlip } from './rfbFrames.js';

const context = () => ({ drawImage: vi.fn(), fillRect: vi.fn(), putImageData: vi.fn(), createImageData: vi.fn(), getImageData: vi.fn(), imageSmoothingEnabled: true, fillStyle: '' });

describe('the frame hooks of the VNC client', () => {
  let restore: () => void;
  beforeEach(() => {
    // Put in place before each test because a Display gets its drawing contexts through this
    // method.
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context() as never);
    restore = () => spy.mockRestore();
  });
  afterEach(() => restore());

  // A real noVNC display wrapped in a bare object, since the hooks read nothing of the client but
  // `_display`.
  const client = () => {
    const display = new Display(document.createElement('canvas'));
    display.resize(64, 48);
    return { _display: display } as unknown as { _display: InstanceType<typeof Display> };
  };

  test('the first frame is the first flip that paints a non-empty area, and is told once', () => {
    const rfb = client();
    const first = vi.fn();
    observeFirstFrame(rfb, first);
    // Bounds are forced empty, left 65535 beyond right 0, so no damage from the setup can count as
    // the first paint.
    (rfb._display as unknown as { _damageBounds: Record<string, number> })._damageBounds = { left: 65535, top: 65535, right: 0, bottom: 0 };
    rfb._display.flip();
    expect(first).not.toHaveBeenCalled();
    rfb._display.fillRect(0, 0, 8, 8, [255, 0, 0]);
    rfb._display.flip();
    // This second painted flip finds no listener: the watch removed itself before it called back
    // the first time.
    rfb._display.fillRect(0, 0, 8, 8, [0, 255, 0]);
    rfb._display.flip();
    expect(first).toHaveBeenCalledTimes(1);
  });

  test('the next flip that leaves nothing pending lets a frozen picture go, and both watches share one wrapper', () => {
    const rfb = client();
    const original = rfb._display.flip;
    const next = vi.fn();
    const first = vi.fn();
    onNextFrameFlip(rfb, next);
    observeFirstFrame(rfb, first);
    // Taken after two watches; the listener set is kept per display, so the second watch joined
    // the first one's set instead of wrapping again.
    const wrapper = rfb._display.flip;
    expect(wrapper).not.toBe(original);
    onNextFrameFlip(rfb, vi.fn());
    expect(rfb._display.flip).toBe(wrapper);
    rfb._display.fillRect(0, 0, 4, 4, [1, 2, 3]);
    // One flip serves both watches: the 4 by 4 area makes it painted, and the empty queue leaves
    // nothing pending, which makes it settled.
    rfb._display.flip();
    expect(next).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  test('a flip queued behind pending drawing counts only when the queue draws it, and a stopped watch is not told', () => {
    const rfb = client();
    const display = rfb._display as unknown as { _renderQ: unknown[]; flip(fromQueue?: boolean): void; fillRect(...args: unknown[]): void };
    const first = vi.fn();
    const stopped = vi.fn();
    observeFirstFrame(rfb, first);
    // Ended at once. Both watches sit in one set, so this must remove its own listener and leave
    // the first in place.
    observeFirstFrame(rfb, stopped)();
    display.fillRect(0, 0, 8, 8, [9, 9, 9]);
    // An entry placed by hand makes the queue length 1, so the wrapper takes the next plain flip
    // as not drawing, although the damaged area is 8 by 8.
    display._renderQ.push({ type: 'flip' });
    display.flip();
    expect(first).not.toHaveBeenCalled();
    // Emptied by hand, as if the queue had been worked off; the damage is still recorded because
    // the queued flip drew nothing.
    display._renderQ.length = 0;
    display.flip(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
  });

  test('the pinned client is the version whose display internals the hooks wrap', () => {
    const root = path.join(process.cwd(), 'node_modules/@novnc/novnc');
    expect((JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version).toBe('1.7.0');
    const display = fs.readFileSync(path.join(root, 'core/display.js'), 'utf8');
    // `pending()` belongs to the list because the wrapper asks it after each flip that is not from
    // the queue.
    for (const shape of ['flip(fromQueue)', 'this._damageBounds', 'this._renderQ', 'pending()']) expect(display).toContain(shape);
    expect(fs.readFileSync(path.join(root, 'core/rfb.js'), 'utf8')).toContain('this._display = new Display(');
    // The text checks only prove that the names occur; this runs the hooks' own shape check on a
    // live display.
    expect(hasFrameHooks(client())).toBe(true);
  });

  // The second row has everything but `_damageBounds`, so it reaches the bounds check, while the
  // first already fails for want of a display.
  test.each([
    ['no display', {}],
    ['a display without damage tracking', { _display: { flip() {}, pending: () => false, _renderQ: [] } }],
  ])('a client with %s has no frame observer', (_name, shape) => {
    expect(hasFrameHooks(shape)).toBe(false);
    // Watching throws where `hasFrameHooks` answers false: both use the same shape check, but only
    // the latter catches its error.
    expect(() => observeFirstFrame(shape, () => undefined)).toThrow(FRAME_OBSERVER_UNAVAILABLE);
    expect(() => onNextFrameFlip(shape, () => undefined)).toThrow(FRAME_OBSERVER_UNAVAILABLE);
  });
});
