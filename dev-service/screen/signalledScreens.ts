// The stand-in's signalled screens as one service: the broker, started with
// the first computer, and per computer its WebRTC side and its own input
// connection to the computer's VNC server. What the screen sessions hand a
// viewer for this road comes from `ticketFor`.

import { connectRfbInjector, type InputSink } from './rfbInjector.js';
import { startSignalBroker, type SignalBroker } from './signalBroker.js';
import { deviceTopicOf, screenTokenCheck, signalledTicketOf, startSignalledDevice, type SignalledDevice } from './signalledDevice.js';
import type { PacketVerdict, ScreenSession, ScreenSessionBook } from './screenSessions.js';

/** The signalling domain the stand-in's broker answers under in development runs and tests. */
export const SIGNALING_TEST_DOMAIN = 'signal-test.corvane.example';

export interface SignalledScreensOptions {
  book: ScreenSessionBook;
  cert: { cert: string; key: string };
  /** The host name viewers are told to reach the broker by; it resolves to 127.0.0.1. */
  brokerHost?: string;
  /** In place of the screen sessions' check, for benchmarks of the channel alone. */
  verify?: (deviceId: string, packet: unknown) => PacketVerdict;
}

export interface SignalledScreens {
  readonly brokerUrl: string;
  /** Starts a computer's side against its VNC server on 127.0.0.1, once; `input` replaces the injector. */
  attach(deviceId: string, vncPort: number, input?: InputSink): Promise<void>;
  detach(deviceId: string): void;
  ticketFor(session: ScreenSession): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startSignalledScreens(options: SignalledScreensOptions): Promise<SignalledScreens> {
  const broker: SignalBroker = await startSignalBroker({ cert: options.cert.cert, key: options.cert.key, checkToken: screenTokenCheck(options.book) });
  const brokerUrl = `wss://${options.brokerHost ?? `broker.${SIGNALING_TEST_DOMAIN}`}:${broker.port}/`;
  const devices = new Map<string, { device: SignalledDevice; input: InputSink }>();
  const verify = options.verify ?? ((deviceId: string, packet: unknown) => options.book.verifyPacket(deviceId, packet));

  function detach(deviceId: string): void {
    const held = devices.get(deviceId);
    if (!held) return;
    devices.delete(deviceId);
    held.device.close();
    held.input.close();
  }

  return {
    brokerUrl,
    async attach(deviceId, vncPort, input) {
      if (devices.has(deviceId)) return;
      const sink = input ?? (await connectRfbInjector(vncPort));
      if (devices.has(deviceId)) return sink.close();
      const device = startSignalledDevice({ broker, deviceTopic: deviceTopicOf(deviceId), verify: (packet) => verify(deviceId, packet), vncPort, input: sink });
      devices.set(deviceId, { device, input: sink });
    },
    detach,
    ticketFor: (session) => signalledTicketOf(session, brokerUrl),
    async close() {
      for (const deviceId of [...devices.keys()]) detach(deviceId);
      await broker.close();
    },
  };
}
