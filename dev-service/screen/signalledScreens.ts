// The stand-in's signalled screens as one service: the broker, and per
// computer its WebRTC side and its own input connection to the computer's VNC
// server. A computer is attached while its desktop may still be starting, so
// a viewer's hello is answered however soon it comes. What the screen
// sessions hand a viewer for this road comes from `ticketFor`.

import { connectRfbInjector, type InputSink } from './rfbInjector.js';
import { startSignalBroker, type SignalBroker } from './signalBroker.js';
import { deviceTopicOf, screenTokenCheck, signalledTicketOf, startSignalledDevice, type SignalledDevice } from './signalledDevice.js';
import type { PacketVerdict, ScreenSession, ScreenSessionBook } from './screenSessions.js';

export interface SignalledScreensOptions {
  book: ScreenSessionBook;
  cert: { cert: string; key: string };
  /** The host name viewers are told to reach the broker by; it resolves to 127.0.0.1 and the certificate names it. */
  brokerHost: string;
  /** In place of the screen sessions' check, for benchmarks of the channel alone. */
  verify?: (deviceId: string, packet: unknown) => PacketVerdict;
}

export interface SignalledScreens {
  readonly brokerUrl: string;
  /** Starts a computer's side against its VNC server on 127.0.0.1 (its port once it listens), once; `input` replaces the injector. */
  attach(deviceId: string, vncPort: number | Promise<number>, input?: InputSink): void;
  /** Settles once the computer's peers have closed. */
  detach(deviceId: string): Promise<void>;
  ticketFor(session: ScreenSession): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startSignalledScreens(options: SignalledScreensOptions): Promise<SignalledScreens> {
  const broker: SignalBroker = await startSignalBroker({ cert: options.cert.cert, key: options.cert.key, checkToken: screenTokenCheck(options.book) });
  const brokerUrl = `wss://${options.brokerHost}:${broker.port}/`;
  const devices = new Map<string, { device: SignalledDevice; input: Promise<InputSink | undefined> }>();
  const verify = options.verify ?? ((deviceId: string, packet: unknown) => options.book.verifyPacket(deviceId, packet));

  function detach(deviceId: string): Promise<void> {
    const held = devices.get(deviceId);
    if (!held) return Promise.resolve();
    devices.delete(deviceId);
    void held.input.then((sink) => sink?.close());
    return held.device.close();
  }

  return {
    brokerUrl,
    attach(deviceId, vncPort, input) {
      if (devices.has(deviceId)) return;
      const port = Promise.resolve(vncPort);
      const sink = input ? Promise.resolve(input) : port.then((at) => connectRfbInjector(at));
      const device = startSignalledDevice({ broker, deviceTopic: deviceTopicOf(deviceId), verify: (packet) => verify(deviceId, packet), vncPort: port, input: sink });
      // A desktop that never came up leaves a computer whose picture closes at once and whose input is refused.
      devices.set(deviceId, { device, input: sink.catch(() => undefined) });
    },
    detach,
    ticketFor: (session) => signalledTicketOf(session, brokerUrl),
    async close() {
      await Promise.all([...devices.keys()].map(detach));
      await broker.close();
    },
  };
}
