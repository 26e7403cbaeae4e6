/*
 * Exercises the push hub directly, without a document or a host: each case builds its own hub,
 * delivers and listens in a chosen order, then compares the received values. Kept pushes are
 * flushed in a microtask, so cases that rely on them wait a turn before asserting. Once a kind has
 * been heard, delivery is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { createPushListeners, EARLY_PUSHES_KEPT } from './pushListeners.js';

type Channel = 'deepLink' | 'fullscreen';
/**
 * A zero timer is a later task, so every microtask queued before it, the hub's flush included, has
 * run when this resolves.
 */
const microtasks = () => new Promise<void>((r) => setTimeout(r, 0));

function listeners() {
  const faults: unknown[] = [];
  return { hub: createPushListeners<Channel>((error) => faults.push(error)), faults };
}

describe('pushes that come before the page listens', () => {
  it('wait for the kind’s first listener and reach every listener of that turn, in order, before later pushes', async () => {
    const { hub } = listeners();
    hub.deliver('deepLink', 'corvane://tasks/a');
    hub.deliver('fullscreen', true);
    hub.deliver('deepLink', 'corvane://tasks/b');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = hub.listen('deepLink', (v) => first.push(v));
    expect(typeof stop).toBe('function');
    // The caller holds its unsubscribe function before anything arrives.
    expect(first).toEqual([]);
    hub.listen('deepLink', (v) => second.push(v));
    // The flush has not run yet, so this push joins the kept ones; calling listeners at once would
    // put c ahead of a and b.
    hub.deliver('deepLink', 'corvane://tasks/c');
    await microtasks();
    expect(first).toEqual(['corvane://tasks/a', 'corvane://tasks/b', 'corvane://tasks/c']);
    expect(second).toEqual(first);
    // Another kind keeps its own until it is listened for.
    const screens: unknown[] = [];
    hub.listen('fullscreen', (v) => screens.push(v));
    await microtasks();
    expect(screens).toEqual([true]);
  });

  it('keep only the last few of a kind nobody listens for', async () => {
    const { hub } = listeners();
    // With 32 kept, this delivers 0 to 36; the five oldest, 0 to 4, are shifted out and 5 to 36
    // remain.
    for (let i = 0; i < EARLY_PUSHES_KEPT + 5; i += 1) hub.deliver('deepLink', i);
    const got: unknown[] = [];
    hub.listen('deepLink', (v) => got.push(v));
    await microtasks();
    expect(got).toHaveLength(EARLY_PUSHES_KEPT);
    expect(got[0]).toBe(5);
    expect(got.at(-1)).toBe(EARLY_PUSHES_KEPT + 4);
  });

  it('are held only until a kind was first heard: later pushes with no listener are dropped, as before', async () => {
    const { hub } = listeners();
    const got: unknown[] = [];
    const stop = hub.listen('deepLink', (v) => got.push(v));
    // Unsubscribing empties the set but the kind stays heard, so the next push is not kept.
    stop();
    hub.deliver('deepLink', 'lost');
    hub.listen('deepLink', (v) => got.push(v));
    hub.deliver('deepLink', 'heard');
    await microtasks();
    expect(got).toEqual(['heard']);
  });
});

describe('listeners', () => {
  it('each subscription is its own, and a throwing listener neither stops the others nor the next push', () => {
    const { hub, faults } = listeners();
    const got: unknown[] = [];
    const callback = (v: unknown) => got.push(v);
    const stopOne = hub.listen('deepLink', callback);
    hub.listen('deepLink', callback);
    hub.listen('deepLink', () => {
      throw new Error('listener fault');
    });
    hub.deliver('deepLink', 1);
    stopOne();
    hub.deliver('deepLink', 2);
    // Push 1 reaches both subscriptions, push 2 only the remaining one; the throwing listener adds
    // one fault per push.
    expect(got).toEqual([1, 1, 2]);
    expect(faults).toHaveLength(2);
  });
});
