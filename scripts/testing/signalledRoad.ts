/// <reference lib="dom" />
// The signalled screen road assembled in one process for tests and
// benchmarks: screen sessions, the broker over TLS, a computer's desktop with
// x11vnc (or a recording VNC server), the computer's WebRTC side, and the
// page's own transport with node-datachannel as its WebRTC.

import mqtt from 'mqtt';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { InputSigner, type DesktopInput, type InputPacket } from '../../common/inputSigning.js';
import { nodeEd25519 } from '../../desktop/screen/screenInput.js';
import type { InputSink } from '../../dev-service/screen/rfbInjector.js';
import { startSignalledScreens, type SignalledScreens } from '../../dev-service/screen/signalledScreens.js';
import { ScreenSessionBook, type PacketVerdict, type ScreenSession } from '../../dev-service/screen/screenSessions.js';
import { startStandInDesktop, type StandInDesktop } from '../../dev-service/screen/standInDesktop.js';
import { testCertificate } from '../../dev-service/server/testCertificate.js';
import type { MqttClientLike } from '../../ui/core/remoteScreen/signalledMqtt.js';
import { SignaledScreenSession, parseScreenTicket, type PeerLike } from '../../ui/core/remoteScreen/signalledScreen.js';
import { nodeRfbViewer } from './nodeRfbViewer.js';

const viewer = { userId: 'usr_road', name: 'Road' };
const DEVICE = 'dev_road';

export interface OpenScreen {
  screen: SignaledScreenSession;
  states: Array<[string, string | undefined]>;
}

export interface SignalledRoad {
  /** The computer's desktop; its terminal works in `desktop.home`. */
  desktop: StandInDesktop;
  inputFailures: string[];
  /** A new screen session and its transport, started; the one before is closed. */
  open(): Promise<OpenScreen>;
  /** Control of the current session with a fresh key; answers its signer. */
  takeControl(): Promise<{ packet(input: DesktopInput): Promise<InputPacket> }>;
  releaseControl(): void;
  close(): Promise<void>;
}

export interface RoadOptions {
  folder: string;
  /** In place of the screen sessions' check; benchmarks use it to time the channel alone. */
  verify?: (packet: unknown) => PacketVerdict;
  /** In place of the computer's screen, for a road whose packets must not reach it. */
  input?: InputSink;
}

export async function signalledRoad(options: RoadOptions): Promise<SignalledRoad> {
  const cert = testCertificate(['signalled-road.test'], options.folder);
  let ids = 0;
  const book = new ScreenSessionBook({ now: Date.now, nextId: (prefix) => `${prefix}_${++ids}`, ticketUrl: (id) => `wss://screen.corvane.test/${id}` });
  const desktop = await startStandInDesktop();
  let screens: SignalledScreens | undefined;
  let session: ScreenSession | undefined;
  let current: OpenScreen | undefined;
  const inputFailures: string[] = [];
  try {
    screens = await startSignalledScreens({ book, cert, brokerHost: 'localhost', ...(options.verify ? { verify: (_id, packet) => options.verify!(packet) } : {}) });
    screens.attach(DEVICE, desktop.rfbPort, options.input);
  } catch (error) {
    await screens?.close();
    desktop.stop();
    throw error;
  }
  const signalled = screens;

  return {
    desktop,
    inputFailures,
    async open() {
      await current?.screen.close();
      session = book.open(DEVICE, viewer);
      const ticket = parseScreenTicket(signalled.ticketFor(session), Date.now(), 'localhost');
      const states: Array<[string, string | undefined]> = [];
      const screen = new SignaledScreenSession({} as HTMLElement, ticket, (state, code) => states.push([state, code]), (code) => inputFailures.push(code), {
        connectMqtt: (url, connectOptions) => mqtt.connect(url, { ...connectOptions, ca: cert.cert }) as unknown as MqttClientLike,
        createPeer: (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerLike,
        createRfb: nodeRfbViewer,
      });
      screen.start();
      current = { screen, states };
      return current;
    },
    async takeControl() {
      if (!session) throw new Error('no screen session');
      const signer = await InputSigner.create(nodeEd25519);
      book.control(session.id, viewer.userId, signer.public());
      const lease = book.record(session).lease as { input_grant: string; lease_expires_at: number };
      signer.install(lease.input_grant, lease.lease_expires_at);
      return { packet: (input) => signer.packet(input) };
    },
    releaseControl() {
      if (session) book.release(session.id, viewer.userId);
    },
    async close() {
      await current?.screen.close();
      await signalled.close();
      desktop.stop();
    },
  };
}
