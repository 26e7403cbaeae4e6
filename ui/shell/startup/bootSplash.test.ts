import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrames, browserFirstPaintShown, FIRST_FRAMES_BOUND_MS, type FrameClock } from './bootSplash.js';

/** A clock the test turns by hand: frames one at a time, timers all at once, the first paint's word when told. */
function manualClock() {
  let frames: Array<() => void> = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const paintWaiters: Array<() => void> = [];
  const clock: FrameClock = {
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (run, ms) => timers.push({ run, ms }),
    firstPaintShown: (callback) => paintWaiters.push(callback),
  };
  return {
    clock,
    paintShown: () => {
      for (const callback of paintWaiters.splice(0)) callback();
    },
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

  it('runs as soon as the first paint is on the screen, without waiting for the two frames, and once only', () => {
    const doc = documentIn('loading');
    const { clock, frame, paintShown, timersRun } = manualClock();
    let runs = 0;
    afterFirstFrames(() => (runs += 1), clock, doc);
    // Asked before the document's content is in: a paint then is not the splash's.
    paintShown();
    expect(runs).toBe(0);
    Object.defineProperty(doc, 'readyState', { value: 'interactive' });
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(runs).toBe(0);
    paintShown();
    expect(runs).toBe(1);
    frame();
    frame();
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

describe('the browser’s word that the first paint is on the screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A stand-in observer of paint entries; `deliver` hands it entries as the browser would. */
  function stubObserver() {
    const made: Array<{ deliver: (names: string[]) => void; options?: PerformanceObserverInit; disconnected: boolean }> = [];
    class FakeObserver {
      static supportedEntryTypes = ['paint'];
      record: (typeof made)[number];
      constructor(callback: (list: { getEntries: () => Array<{ name: string }> }) => void) {
        this.record = { deliver: (names) => callback({ getEntries: () => names.map((name) => ({ name })) }), disconnected: false };
        made.push(this.record);
      }
      observe(options: PerformanceObserverInit) {
        this.record.options = options;
      }
      disconnect() {
        this.record.disconnected = true;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return made;
  }

  it('tells once the first paint comes, buffered so one that came before counts, and stops observing', () => {
    const made = stubObserver();
    let told = 0;
    browserFirstPaintShown(() => (told += 1));
    expect(made[0]!.options).toEqual({ type: 'paint', buffered: true });
    made[0]!.deliver(['first-contentful-paint']);
    expect(told).toBe(0);
    made[0]!.deliver(['first-paint']);
    expect(told).toBe(1);
    expect(made[0]!.disconnected).toBe(true);
  });

  it('tells nothing where the browser reports no paints: the frames and the bound decide', () => {
    const made = stubObserver();
    (globalThis.PerformanceObserver as unknown as { supportedEntryTypes: string[] }).supportedEntryTypes = ['mark'];
    browserFirstPaintShown(() => undefined);
    expect(made).toHaveLength(0);
  });
});
