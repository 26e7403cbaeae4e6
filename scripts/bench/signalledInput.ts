// What signing costs on the signalled screen: send-to-acknowledgement of a
// burst of signed input packets through the whole road (page transport,
// broker, WebRTC, the computer's verification and injection into x11vnc),
// beside a burst of unsigned echoes on the same kind of channel, which the
// computer acknowledges without checking and without passing anything on.
// Also the time to the first frame over the road, beside a bare RFB
// connection to the same x11vnc.
//
// Run alone: npx tsx scripts/bench/signalledInput.ts

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopInput, InputPacket } from '../../common/inputSigning.js';
import type { ChannelLike } from '../../ui/core/remoteScreen/signalledScreen.js';
import { nodeRfbViewer } from '../testing/nodeRfbViewer.js';
import { signalledRoad, type OpenScreen, type SignalledRoad } from '../testing/signalledRoad.js';
import { median } from './stats.js';

const BURST = 60;
const BURSTS = 10;

async function connected(open: OpenScreen, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (open.states.at(-1)?.[0] !== 'connected') {
    if (open.states.at(-1)?.[0] === 'failed') throw new Error(`screen failed: ${open.states.at(-1)?.[1]}`);
    if (Date.now() > end) throw new Error('screen did not connect');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Send-to-ack times of every packet of `BURSTS` bursts, and the median time of a whole burst. */
async function bursts(open: OpenScreen, signer: { packet(input: DesktopInput): Promise<InputPacket> }): Promise<{ each: number; p95: number; burst: number }> {
  const each: number[] = [];
  const whole: number[] = [];
  for (let b = 0; b < BURSTS + 1; b += 1) {
    const started = performance.now();
    const times = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const sent = performance.now();
        await open.screen.send({ type: 'pointer', x: 100 + i, y: 100 + b, buttons: 0 }, signer);
        return performance.now() - sent;
      }),
    );
    // The first burst warms the road up.
    if (b === 0) continue;
    each.push(...times);
    whole.push(performance.now() - started);
  }
  const sorted = [...each].sort((x, y) => x - y);
  return { each: median(each, 3), p95: Number(sorted[Math.floor(sorted.length * 0.95)]!.toFixed(3)), burst: median(whole, 3) };
}

/** Time from a bare TCP connection to the VNC server until its first painted rectangle. */
async function bareFirstFrame(port: number): Promise<number> {
  const started = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  const channel: ChannelLike = {
    readyState: 'open',
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    onmessage: null,
    onclose: null,
    send: (data: string | Uint8Array) => void socket.write(data),
  };
  socket.on('data', (chunk: Buffer) => channel.onmessage?.({ data: chunk }));
  return await new Promise<number>((resolve, reject) => {
    const client = nodeRfbViewer({} as HTMLElement, channel, { password: '', shared: true, viewOnly: true, scaleViewport: true, resizeSession: false }, {
      onConnect: () => undefined,
      onDisconnect: () => reject(new Error('bare RFB disconnected')),
      onSecurityFailure: () => reject(new Error('bare RFB refused')),
    }) as { observeFirstFrame(callback: () => void): () => void };
    client.observeFirstFrame(() => {
      resolve(performance.now() - started);
      socket.destroy();
    });
  });
}

async function firstFrames(road: SignalledRoad, runs: number): Promise<{ road: number; bare: number }> {
  const roadTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await connected(await road.open());
    roadTimes.push(performance.now() - started);
    bareTimes.push(await bareFirstFrame(road.desktop.rfbPort));
  }
  return { road: median(roadTimes, 1), bare: median(bareTimes, 1) };
}

export async function benchSignalledInput(): Promise<Record<string, number>> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-signalled-'));
  let signedRoad: SignalledRoad | undefined;
  let echoRoad: SignalledRoad | undefined;
  try {
    for (const name of ['signed', 'echo']) fs.mkdirSync(path.join(folder, name));
    signedRoad = await signalledRoad({ folder: path.join(folder, 'signed') });
    const frames = await firstFrames(signedRoad, 5);
    const open = await signedRoad.open();
    await connected(open);
    const signer = await signedRoad.takeControl();
    open.screen.setInput(true);
    const signed = await bursts(open, signer);

    // The same road whose computer acknowledges whatever arrives and passes nothing on.
    echoRoad = await signalledRoad({
      folder: path.join(folder, 'echo'),
      verify: (packet) => ({ ok: true, sequence: (packet as { sequence: number }).sequence }),
      input: { inject: () => undefined, close: () => undefined },
    });
    const echoOpen = await echoRoad.open();
    await connected(echoOpen);
    let sequence = 0;
    const unsigned = { packet: async (input: DesktopInput) => ({ grant: {} as InputPacket['grant'], sequence: ++sequence, input, signature: '' }) };
    echoOpen.screen.setInput(true);
    const echoes = await bursts(echoOpen, unsigned);
    return {
      'signalled: signed input, send to ack, median (ms)': signed.each,
      'signalled: signed input, send to ack, p95 (ms)': signed.p95,
      [`signalled: burst of ${BURST} signed packets, all acked (ms)`]: signed.burst,
      'signalled: unsigned echo, send to ack, median (ms)': echoes.each,
      'signalled: unsigned echo, send to ack, p95 (ms)': echoes.p95,
      [`signalled: burst of ${BURST} unsigned echoes, all acked (ms)`]: echoes.burst,
      'signalled: first frame over the road (ms)': frames.road,
      'signalled: first frame over bare RFB to the same x11vnc (ms)': frames.bare,
    };
  } finally {
    await signedRoad?.close();
    await echoRoad?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchSignalledInput());
  process.exit(0);
}
