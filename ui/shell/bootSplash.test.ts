import { describe, expect, it } from 'vitest';
import { afterFirstFrames, FIRST_FRAMES_BOUND_MS, type FrameClock } from './bootSplash';

/** A clock the test turns by hand: frames one at a time, timers all at once. */
function manualClock() {
  let frames: Array<() => void> = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const clock: FrameClock = {
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (run, ms) => timers.push({ run, ms }),
  };
  return {
    clock,
    frame: () => {
      const now = frames;
      frames = [];
      for (const callback of now) callback();
    },
    timersRun: () => {
      for (const timer of timers.splice(0)) timer.run();
    },
    timers,
  };
}

function documentIn(readyState: DocumentReadyState, visibilityState: DocumentVisibilityState = 'visible'): Document {
  const doc = document.implementation.createHTMLDocument('start');
  Object.defineProperty(doc, 'readyState', { value: readyState, configurable: true });
  Object.defineProperty(doc, 'visibilityState', { value: visibilityState });
  return doc;
}

describe('the application module waits for the splash’s first frames', () => {
  it('runs once, after two frames that follow the document’s content, and not again when the bound passes', () => {
    const doc = documentIn('loading');
    const { clock, frame, timersRun } = manualClock();
    let runs = 0;
    afterFirstFrames(() => (runs += 1), clock, doc);
    frame();
    expect(runs).toBe(0);
    Object.defineProperty(doc, 'readyState', { value: 'interactive' });
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    frame();
    expect(runs).toBe(0);
    frame();
    expect(runs).toBe(1);
    timersRun();
    expect(runs).toBe(1);
  });

  it('goes on after the bound when a visible window draws no frames, and at once in a hidden one', () => {
    const visible = manualClock();
    let runs = 0;
    afterFirstFrames(() => (runs += 1), visible.clock, documentIn('complete'));
    expect(visible.timers.map((t) => t.ms)).toEqual([FIRST_FRAMES_BOUND_MS]);
    visible.timersRun();
    expect(runs).toBe(1);

    const hidden = manualClock();
    afterFirstFrames(() => (runs += 1), hidden.clock, documentIn('complete', 'hidden'));
    expect(runs).toBe(2);
  });
});
