/*
 * Tests the first-frame hook against a small hand-made display, then checks that the installed
 * noVNC source still has the members this display imitates. Each case builds its own display,
 * attaches the hook to it and drives flips by hand, changing the damage bounds and the render
 * queue between them. The hook replaces the display's flip, so the cases also compare that method
 * before and after to see that it is put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { observeFirstFrame } from './rfbFrameHooks.js';

/** A display shaped as the pinned client's: flips paint the damaged area, or queue while drawing is pending. */
function client() {
  const painted: number[] = [];
  const display = {
    _damageBounds: { left: 65535, top: 65535, right: 0, bottom: 0 },
    _renderQ: [] as unknown[],
    flip(fromQueue?: boolean) {
      if (this._renderQ.length !== 0 && !fromQueue) return;
      // An empty area records 0 - 65535 = -65535, so the list also shows flips that ran without
      // damage.
      painted.push(this._damageBounds.right - this._damageBounds.left);
      // Bounds are emptied by the flip itself, so the hook has to read them before it calls the
      // original.
      this._damageBounds = { left: 65535, top: 65535, right: 0, bottom: 0 };
    },
  };
  return { rfb: { _display: display }, display, painted };
}

describe('first-frame hook', () => {
  it('fires once, after the first flip that paints a non-empty area, and then lets go', () => {
    const { rfb, display, painted } = client();
    const original = display.flip;
    const onFrame = vi.fn();
    observeFirstFrame(rfb, onFrame);
    display.flip();
    expect(onFrame).not.toHaveBeenCalled();
    display._damageBounds = { left: 0, top: 0, right: 10, bottom: 10 };
    display._renderQ.push({});
    display.flip();
    expect(onFrame).not.toHaveBeenCalled();
    // The queue still holds its entry; only the true argument makes this flip paint.
    display.flip(true);
    expect(onFrame).toHaveBeenCalledTimes(1);
    // Two entries for three flips: the middle one returned early and painted nothing.
    expect(painted).toEqual([-65535, 10]);
    expect(display.flip).toBe(original);
  });

  it('stopping restores the display; a client without the display gives no hook', () => {
    const { rfb, display } = client();
    const original = display.flip;
    // The trailing call runs the returned stop function at once, before any flip.
    observeFirstFrame(rfb, () => undefined)!();
    expect(display.flip).toBe(original);
    expect(observeFirstFrame({}, () => undefined)).toBeUndefined();
  });

  it('the pinned client still has the display internals the hook wraps', () => {
    const source = fs.readFileSync(path.join(process.cwd(), 'node_modules/@novnc/novnc/core/display.js'), 'utf8');
    const pkg = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'node_modules/@novnc/novnc/package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe('1.7.0');
    expect(source).toContain('flip(fromQueue)');
    expect(source).toContain('this._damageBounds');
    expect(source).toContain('this._renderQ');
    expect(fs.readFileSync(path.join(process.cwd(), 'node_modules/@novnc/novnc/core/rfb.js'), 'utf8')).toContain('this._display = new Display(');
  });
});
