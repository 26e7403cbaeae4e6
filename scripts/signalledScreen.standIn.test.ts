/// <reference lib="dom" />
// The whole signalled screen road without a window: the page's own transport
// (with WebRTC from node-datachannel standing in for the page's peer) signals
// through the stand-in's broker over TLS, shakes hands with a real x11vnc over
// the picture channel, and types a command into the computer's xterm as
// signed, acknowledged key packets.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalledRoad, type SignalledRoad } from './testing/signalledRoad.js';
import type { DesktopInput } from '../common/inputSigning.js';

const XK_RETURN = 0xff0d;

function keysOf(text: string): DesktopInput[] {
  const inputs: DesktopInput[] = [];
  for (const char of text) {
    const keysym = char === '\n' ? XK_RETURN : char.codePointAt(0)!;
    inputs.push({ type: 'key', keysym, down: true }, { type: 'key', keysym, down: false });
  }
  return inputs;
}

let folder: string;
let road: SignalledRoad;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'signalled-road-'));
  road = await signalledRoad({ folder });
}, 60_000);

afterAll(async () => {
  await road?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// Real WebRTC threads and a real VNC server on a shared machine: one retry, as the end-to-end runs have.
describe('signalled screen road', { retry: 1 }, () => {
  it('shows the screen of a real VNC server and types a command through signed, acknowledged key packets', async () => {
    const { screen, states } = await road.open();
    await expect.poll(() => states.at(-1), { timeout: 20_000 }).toEqual(['connected', undefined]);
    expect(states[0]).toEqual(['connecting', undefined]);

    const signer = await road.takeControl();
    screen.setInput(true);
    // A click on the terminal, so it has the keyboard whichever of it and the window manager came up first.
    for (const buttons of [1, 0]) await expect(screen.send({ type: 'pointer', x: 200, y: 200, buttons }, signer)).resolves.toMatchObject({ ok: true });
    const acks = await Promise.all(keysOf('touch marker-signalled\n').map((input) => screen.send(input, signer)));
    expect(acks.map((ack) => ack.sequence)).toEqual(acks.map((_, i) => i + 3));
    expect(acks.every((ack) => ack.ok)).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(road.desktop.home, 'marker-signalled')), { timeout: 10_000 }).toBe(true);
    expect(road.inputFailures).toEqual([]);
  }, 60_000);

  it('a packet the computer refuses stops input and is never typed', async () => {
    const { screen, states } = await road.open();
    await expect.poll(() => states.at(-1), { timeout: 20_000 }).toEqual(['connected', undefined]);
    const signer = await road.takeControl();
    screen.setInput(true);
    road.releaseControl();
    await expect(screen.send(keysOf('x')[0]!, signer)).rejects.toThrow('input_rejected');
    expect(road.inputFailures.at(-1)).toBe('input_rejected');
    expect(states.at(-1)).toEqual(['connected', undefined]);
  }, 60_000);
});
