// The stand-in's signalling broker: MQTT 5 over a TLS WebSocket, just enough
// of it for a screen viewer and its computer to trade an offer and an answer.
// A viewer logs in as "desktop-viewer" with a live ticket token, may publish
// only on its session's request topic and subscribe only to its response
// topic, and nothing is retained. The computer's side lives in this process
// and attaches directly. Tokens and payloads are never logged.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import mqttPacket from 'mqtt-packet';
import { WebSocketServer, type WebSocket } from 'ws';

export const VIEWER_USER = 'desktop-viewer';
/** Largest MQTT packet taken from a viewer. */
export const MAX_PACKET_BYTES = 512 * 1024;

/** MQTT 5 reason codes used here. */
const REASON = {
  success: 0,
  unspecified: 0x80,
  malformed: 0x81,
  protocolError: 0x82,
  unsupportedVersion: 0x84,
  badLogin: 0x86,
  notAuthorized: 0x87,
  keepAliveTimeout: 0x8d,
  topicNameInvalid: 0x90,
  packetTooLarge: 0x95,
  retainNotSupported: 0x9a,
  qosNotSupported: 0x9b,
} as const;

/** The request topic a viewer's token opens, or undefined when the token is not a live one. */
export type TokenCheck = (token: string) => { deviceTopic: string } | undefined;

/** Messages published by viewers on a device's request topic. */
export type RequestListener = (payload: Buffer) => void;

export interface SignalBrokerOptions {
  cert: string;
  key: string;
  checkToken: TokenCheck;
  host?: string;
  port?: number;
}

interface Viewer {
  socket: WebSocket;
  requestTopic: string;
  responseTopic: string;
  subscribed: boolean;
  nextMessageId: number;
}

export interface SignalBroker {
  /** "wss://host:port/" the broker listens on. */
  readonly port: number;
  /** Receives what viewers publish on `deviceTopic` + "/signaling/request". */
  onRequest(deviceTopic: string, listener: RequestListener): () => void;
  /** Sends to every viewer subscribed to `deviceTopic` + "/signaling/response". */
  respond(deviceTopic: string, payload: string): void;
  close(): Promise<void>;
}

export async function startSignalBroker(options: SignalBrokerOptions): Promise<SignalBroker> {
  const server = https.createServer({ cert: options.cert, key: options.key });
  const wss = new WebSocketServer({ server, maxPayload: MAX_PACKET_BYTES, handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false) });
  const listeners = new Map<string, Set<RequestListener>>();
  const viewers = new Set<Viewer>();

  wss.on('connection', (socket) => serveViewer(socket));

  function serveViewer(socket: WebSocket): void {
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    let viewer: Viewer | undefined;
    let keepAlive: NodeJS.Timeout | undefined;
    let keepAliveMs = 0;
    const send = (packet: Record<string, unknown>) => {
      if (socket.readyState === socket.OPEN) socket.send(mqttPacket.generate(packet as unknown as mqttPacket.Packet, { protocolVersion: 5 }));
    };
    const drop = (reasonCode: number) => {
      if (viewer) send({ cmd: 'disconnect', reasonCode });
      socket.close();
    };
    const touch = () => {
      if (keepAliveMs === 0) return;
      clearTimeout(keepAlive);
      keepAlive = setTimeout(() => drop(REASON.keepAliveTimeout), keepAliveMs);
    };
    // Nothing is accepted before CONNECT; a viewer that never sends it is dropped.
    const loginDeadline = setTimeout(() => socket.close(), 10_000);

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      parser.parse(bytes);
    });
    socket.on('close', () => {
      clearTimeout(loginDeadline);
      clearTimeout(keepAlive);
      if (viewer) viewers.delete(viewer);
    });
    socket.on('error', () => socket.close());
    parser.on('error', () => drop(REASON.malformed));
    parser.on('packet', (packet: mqttPacket.Packet) => {
      touch();
      if (!viewer) {
        if (packet.cmd !== 'connect') return socket.close();
        clearTimeout(loginDeadline);
        viewer = login(packet as mqttPacket.IConnectPacket, socket, send);
        if (!viewer) return void socket.close();
        viewers.add(viewer);
        keepAliveMs = ((packet as mqttPacket.IConnectPacket).keepalive ?? 0) * 1500;
        touch();
        return;
      }
      handle(viewer, packet, send, drop);
    });
  }

  function login(packet: mqttPacket.IConnectPacket, socket: WebSocket, send: (packet: Record<string, unknown>) => void): Viewer | undefined {
    if (packet.protocolVersion !== 5) {
      // An older client cannot read a version 5 refusal; closing says enough.
      return undefined;
    }
    const refuse = (reasonCode: number) => (send({ cmd: 'connack', sessionPresent: false, reasonCode }), undefined);
    if (packet.will) return refuse(REASON.notAuthorized);
    const password = packet.password === undefined ? '' : Buffer.from(packet.password).toString('utf8');
    const grant = packet.username === VIEWER_USER && password !== '' ? options.checkToken(password) : undefined;
    if (!grant) return refuse(REASON.badLogin);
    send({ cmd: 'connack', sessionPresent: false, reasonCode: REASON.success, properties: { retainAvailable: false, wildcardSubscriptionAvailable: false, sharedSubscriptionAvailable: false, maximumQoS: 1, maximumPacketSize: MAX_PACKET_BYTES } });
    return { socket, requestTopic: `${grant.deviceTopic}/signaling/request`, responseTopic: `${grant.deviceTopic}/signaling/response`, subscribed: false, nextMessageId: 1 };
  }

  function handle(viewer: Viewer, packet: mqttPacket.Packet, send: (packet: Record<string, unknown>) => void, drop: (reason: number) => void): void {
    switch (packet.cmd) {
      case 'subscribe': {
        const granted = packet.subscriptions.map((entry) => {
          if (entry.topic !== viewer.responseTopic) return REASON.notAuthorized;
          viewer.subscribed = true;
          return Math.min(entry.qos, 1);
        });
        send({ cmd: 'suback', messageId: packet.messageId, granted });
        return;
      }
      case 'unsubscribe':
        if (packet.unsubscriptions.includes(viewer.responseTopic)) viewer.subscribed = false;
        send({ cmd: 'unsuback', messageId: packet.messageId, granted: packet.unsubscriptions.map(() => REASON.success) });
        return;
      case 'publish': {
        if (packet.qos === 2) return drop(REASON.qosNotSupported);
        if (packet.retain) return drop(REASON.retainNotSupported);
        const allowed = packet.topic === viewer.requestTopic;
        if (packet.qos === 1) send({ cmd: 'puback', messageId: packet.messageId, reasonCode: allowed ? REASON.success : REASON.notAuthorized });
        if (!allowed) return;
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        const deviceTopic = viewer.requestTopic.slice(0, -'/signaling/request'.length);
        for (const listener of listeners.get(deviceTopic) ?? []) {
          try {
            listener(payload);
          } catch {
            // One device's fault must not end another's viewer.
          }
        }
        return;
      }
      case 'puback':
        return;
      case 'pingreq':
        send({ cmd: 'pingresp' });
        return;
      case 'disconnect':
        viewer.socket.close();
        return;
      default:
        drop(REASON.protocolError);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    onRequest(deviceTopic, listener) {
      let set = listeners.get(deviceTopic);
      if (!set) listeners.set(deviceTopic, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    respond(deviceTopic, payload) {
      const topic = `${deviceTopic}/signaling/response`;
      for (const viewer of viewers) {
        if (!viewer.subscribed || viewer.responseTopic !== topic || viewer.socket.readyState !== viewer.socket.OPEN) continue;
        const messageId = viewer.nextMessageId;
        viewer.nextMessageId = (messageId % 65_535) + 1;
        viewer.socket.send(mqttPacket.generate({ cmd: 'publish', topic, payload: Buffer.from(payload, 'utf8'), qos: 1, messageId, retain: false, dup: false } as mqttPacket.IPublishPacket, { protocolVersion: 5 }));
      }
    },
    async close() {
      for (const viewer of viewers) viewer.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
