// A stand-in computer's side of the signalled screen: it answers a viewer's
// offer with a WebRTC peer on 127.0.0.1, carries the picture channel to the
// computer's VNC server (input messages filtered out), and passes a signed
// input packet on to the screen only after the screen sessions have verified
// it, acknowledging every packet in order.

import net from 'node:net';
import nodeDataChannel, { type DataChannel, type PeerConnection } from 'node-datachannel';
import type { InputPacket } from '../../common/inputSigning.js';
import type { InputSink } from './rfbInjector.js';
import { RfbFilterError, RfbViewerFilter } from './rfbViewerFilter.js';
import type { SignalBroker } from './signalBroker.js';
import type { PacketVerdict, ScreenSession, ScreenSessionBook } from './screenSessions.js';

/** Largest input packet read from a viewer. */
export const MAX_INPUT_PACKET = 64 * 1024;
const PICTURE_CHUNK = 64 * 1024;
/** The picture waits for the viewer while this much is unsent. */
const PICTURE_HIGH_WATER = 4 * 1024 * 1024;
const PICTURE_LOW_WATER = 1024 * 1024;
const MAX_VIEWERS = 8;

export interface SignalledDeviceOptions {
  broker: SignalBroker;
  deviceTopic: string;
  /** Decides whether a packet may reach the screen; a refusal changes nothing. */
  verify(packet: unknown): PacketVerdict;
  /** The computer's VNC server, on 127.0.0.1; a desktop still starting gives its port once it listens. */
  vncPort: number | Promise<number>;
  /** Where verified input goes; input that arrives before it is there is refused. */
  input: InputSink | Promise<InputSink>;
}

interface ViewerPeer {
  peer: PeerConnection;
  picture: DataChannel;
  inputChannel: DataChannel;
  vnc?: net.Socket;
  /** Settles once the library has said the peer closed: its last callback. */
  closed: Promise<void>;
}

/** How long a peer asked to close may take to say so before the device stops waiting for it. */
const PEER_CLOSE_WAIT_MS = 2000;

/**
 * Sends a piece of the screen to a viewer's picture channel: 'full' once the viewer should be waited for,
 * 'gone' when the channel has closed, which the viewer's side may do while a piece is on its way (the
 * library then throws from the send).
 */
export function sendPicture(channel: Pick<DataChannel, 'isOpen' | 'sendMessageBinary' | 'bufferedAmount'>, chunk: Buffer): 'sent' | 'full' | 'gone' {
  try {
    if (!channel.isOpen()) return 'gone';
    for (let at = 0; at < chunk.length; at += PICTURE_CHUNK) channel.sendMessageBinary(chunk.subarray(at, at + PICTURE_CHUNK));
    return channel.bufferedAmount() > PICTURE_HIGH_WATER ? 'full' : 'sent';
  } catch {
    return 'gone';
  }
}

function answerOf(packet: unknown, verdict: PacketVerdict): string {
  const claimed = (packet as { sequence?: unknown } | null)?.sequence;
  const sequence = verdict.sequence ?? (typeof claimed === 'number' && Number.isSafeInteger(claimed) ? claimed : 0);
  return JSON.stringify({ sequence, ok: verdict.ok });
}

export interface SignalledDevice {
  /** Ends every viewer; settles once each peer has said it closed (or a while after), so the library can then end safely. */
  close(): Promise<void>;
}

export function startSignalledDevice(options: SignalledDeviceOptions): SignalledDevice {
  const viewers = new Map<string, ViewerPeer>();
  // Peers asked to close whose library has not said so yet: their last callbacks must arrive before the library ends.
  const ending = new Set<Promise<void>>();
  let closed = false;
  let input: InputSink | undefined;
  const vncPort = Promise.resolve(options.vncPort);
  // A viewer may say hello while the desktop is still starting: it is answered at once, and its picture waits for the VNC server.
  vncPort.catch(() => undefined);
  void Promise.resolve(options.input).then(
    (sink) => void (closed ? undefined : (input = sink)),
    () => undefined,
  );
  const respond = (sessionId: string, message: Record<string, unknown>) =>
    options.broker.respond(options.deviceTopic, JSON.stringify({ ...message, protocolVersion: 1, sessionId, sentAtUtcMillis: Date.now() }));

  function end(sessionId: string): void {
    const viewer = viewers.get(sessionId);
    if (!viewer) return;
    viewers.delete(sessionId);
    // Bounded: a peer that never says it closed does not hold the service's end for ever.
    let timer: NodeJS.Timeout | undefined;
    const said = Promise.race([viewer.closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, PEER_CLOSE_WAIT_MS)))]).then(() => {
      clearTimeout(timer);
      ending.delete(said);
    });
    timer?.unref();
    ending.add(said);
    viewer.vnc?.destroy();
    // The peer alone: it closes its channels. A channel closed by hand as well had its callbacks released
    // twice when the library ended (`endWebRtc`), which corrupted the heap: the process then crashed (SIGSEGV)
    // or hung at its end, now and then.
    try {
      viewer.peer.close();
    } catch {
      // Already closed.
    }
  }

  function pictureToVnc(sessionId: string, viewer: ViewerPeer): void {
    const filter = new RfbViewerFilter();
    // Whatever ends the picture ends the viewer's whole peer (see `end`).
    const endViewer = () => {
      if (viewers.get(sessionId) === viewer) end(sessionId);
    };
    viewer.picture.onOpen(() => void vncPort.then((port) => connectPicture(viewer, port), endViewer));
    const connectPicture = (viewer: ViewerPeer, port: number) => {
      if (![...viewers.values()].includes(viewer) || !viewer.picture.isOpen()) return;
      const socket = net.connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      viewer.vnc = socket;
      viewer.picture.setBufferedAmountLowThreshold(PICTURE_LOW_WATER);
      viewer.picture.onBufferedAmountLow(() => socket.resume());
      socket.on('data', (chunk: Buffer) => {
        const sent = sendPicture(viewer.picture, chunk);
        if (sent === 'full') socket.pause();
        // A viewer that went away takes nothing more: the computer's side ends with it.
        else if (sent === 'gone') socket.destroy();
      });
      socket.on('close', endViewer);
      socket.on('error', endViewer);
    };
    viewer.picture.onMessage((message) => {
      if (typeof message === 'string') return;
      try {
        const allowed = filter.push(Buffer.from(message as ArrayBuffer));
        if (allowed.length > 0) viewer.vnc?.write(allowed);
      } catch (error) {
        if (!(error instanceof RfbFilterError)) throw error;
        viewer.vnc?.destroy();
        endViewer();
      }
    });
    viewer.picture.onClosed(() => viewer.vnc?.destroy());
  }

  function inputToScreen(viewer: ViewerPeer): void {
    viewer.inputChannel.onMessage((message) => {
      const text = typeof message === 'string' ? message : Buffer.from(message as ArrayBuffer).toString('utf8');
      let packet: unknown;
      let verdict: PacketVerdict;
      if (text.length > MAX_INPUT_PACKET) {
        verdict = { ok: false, code: 'invalid_input' };
      } else {
        try {
          packet = JSON.parse(text) as unknown;
          verdict = input ? options.verify(packet) : { ok: false, code: 'input_unavailable' };
        } catch {
          verdict = { ok: false, code: 'invalid_input' };
        }
      }
      if (verdict.ok) input!.inject((packet as InputPacket).input);
      try {
        if (viewer.inputChannel.isOpen()) viewer.inputChannel.sendMessage(answerOf(packet, verdict));
      } catch {
        // The viewer closed its channel meanwhile: no one is left to answer.
      }
    });
  }

  function hello(sessionId: string): void {
    end(sessionId);
    if (viewers.size >= MAX_VIEWERS) {
      respond(sessionId, { type: 'error', code: 'too_many_viewers' });
      return;
    }
    const peer = new nodeDataChannel.PeerConnection(`viewer-${viewers.size}`, { iceServers: [], bindAddress: '127.0.0.1', maxMessageSize: 262_144 });
    const picture = peer.createDataChannel('vnc', { negotiated: true, id: 0, protocol: 'binary' });
    const inputChannel = peer.createDataChannel('desktop-input', { negotiated: true, id: 1, protocol: 'pelmo.desktop.input.v1' });
    let saidClosed!: () => void;
    const viewer: ViewerPeer = { peer, picture, inputChannel, closed: new Promise<void>((resolve) => (saidClosed = resolve)) };
    viewers.set(sessionId, viewer);
    peer.onLocalDescription((sdp, type) => {
      if (type === 'answer') respond(sessionId, { type: 'answer', sdp });
    });
    peer.onLocalCandidate((candidate, mid) => respond(sessionId, { type: 'ice', candidate, sdpMid: mid, sdpMLineIndex: 0 }));
    peer.onStateChange((state) => {
      if (state === 'closed') saidClosed();
      if (state === 'failed' || state === 'closed') end(sessionId);
    });
    pictureToVnc(sessionId, viewer);
    inputToScreen(viewer);
    respond(sessionId, { type: 'ready' });
  }

  const stop = options.broker.onRequest(options.deviceTopic, (payload) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    const sessionId = message.sessionId;
    if (message.protocolVersion !== 1 || typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 128) return;
    const viewer = viewers.get(sessionId);
    try {
      if (message.type === 'hello') hello(sessionId);
      else if (message.type === 'offer' && viewer && typeof message.sdp === 'string') viewer.peer.setRemoteDescription(message.sdp, 'offer');
      else if (message.type === 'ice' && viewer && typeof message.candidate === 'string' && message.candidate !== '') {
        viewer.peer.addRemoteCandidate(message.candidate, typeof message.sdpMid === 'string' ? message.sdpMid : '0');
      } else if (message.type === 'close') end(sessionId);
    } catch {
      respond(sessionId, { type: 'error', code: 'signaling_failed' });
      end(sessionId);
    }
  });

  return {
    async close() {
      closed = true;
      input = undefined;
      stop();
      for (const sessionId of [...viewers.keys()]) end(sessionId);
      await Promise.all([...ending]);
    },
  };
}

/**
 * Ends the WebRTC library's own threads, which otherwise keep the process
 * from exiting; for the end of the service, once every device has closed
 * (`SignalledDevice.close` settled). Ended while a peer's last callbacks were
 * still on their way, with the process exiting next, it crashed the process
 * (SIGSEGV) now and then: so the callbacks queued meanwhile run first.
 */
export async function endWebRtc(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  nodeDataChannel.cleanup();
  await new Promise((resolve) => setImmediate(resolve));
}

/** The topic under which a computer is signalled. */
export function deviceTopicOf(deviceId: string): string {
  return `devices/${deviceId}`;
}

/**
 * The broker password of a session's current ticket: the session and its
 * ticket secret, so the broker can tell a live ticket from a spent one.
 */
export function mqttTokenOf(session: ScreenSession): string {
  return `${session.id}.${session.ticket}`;
}

/** The broker's check of a viewer's password against the screen sessions. */
export function screenTokenCheck(book: ScreenSessionBook): (token: string) => { deviceTopic: string } | undefined {
  return (token) => {
    const dot = token.indexOf('.');
    if (dot <= 0) return undefined;
    const session = book.sessionForTicket(token.slice(0, dot), token.slice(dot + 1));
    return session ? { deviceTopic: deviceTopicOf(session.deviceId) } : undefined;
  };
}

/** The signalled ticket of a session, as the service hands it to the viewer. */
export function signalledTicketOf(session: ScreenSession, brokerUrl: string): Record<string, unknown> {
  return {
    mqttUrl: brokerUrl,
    mqttToken: mqttTokenOf(session),
    deviceTopic: deviceTopicOf(session.deviceId),
    expiresAt: Math.floor(session.ticketExpiresAt / 1000),
    iceServers: [],
    iceTransportPolicy: 'all',
  };
}
