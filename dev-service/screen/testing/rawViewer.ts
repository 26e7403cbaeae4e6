// A bare viewer of the signalled screen for the stand-in's own tests: MQTT 5
// signalling and a node-datachannel peer, with no checks of its own, so a
// test can put any packet on the input channel.

import { randomUUID } from 'node:crypto';
import mqtt from 'mqtt';
import nodeDataChannel, { type DataChannel } from 'node-datachannel';

export interface RawViewer {
  picture: DataChannel;
  input: DataChannel;
  /** Resolves with the next acknowledgement text on the input channel. */
  nextAck(): Promise<{ sequence: number; ok: boolean }>;
  close(): Promise<void>;
}

export async function connectRawViewer(options: { port: number; ca: string; token: string; deviceTopic: string; timeoutMs?: number }): Promise<RawViewer> {
  const sessionId = randomUUID();
  const client = await mqtt.connectAsync(`wss://localhost:${options.port}/`, {
    protocolVersion: 5,
    username: 'desktop-viewer',
    password: options.token,
    ca: options.ca,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  });
  const request = `${options.deviceTopic}/signaling/request`;
  const publish = (message: Record<string, unknown>) =>
    client.publishAsync(request, JSON.stringify({ ...message, protocolVersion: 1, sessionId, sentAtUtcMillis: Date.now() }), { qos: 1 });
  const peer = new nodeDataChannel.PeerConnection('raw-viewer', { iceServers: [], bindAddress: '127.0.0.1' });
  const acks: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  let answered = false;
  const early: Array<[string, string]> = [];
  let picture: DataChannel | undefined;
  let input: DataChannel | undefined;
  const opened = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the viewer did not connect')), options.timeoutMs ?? 20_000);
    // A candidate the peer cannot take yet (its ICE transport not in place) waits for the next change of its
    // signalling state; thrown out of this handler, it would leave the connection to time out unexplained.
    const addCandidate = (entry: [string, string]) => {
      try {
        peer.addRemoteCandidate(...entry);
      } catch {
        early.push(entry);
      }
    };
    peer.onSignalingStateChange(() => {
      if (answered) for (const entry of early.splice(0)) addCandidate(entry);
    });
    let ready = false;
    client.on('message', (_topic, payload) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.sessionId !== sessionId) return;
      if (message.type === 'ready') {
        // A repeated delivery (the broker sends at least once) must not make a second pair of channels.
        if (ready) return;
        ready = true;
        peer.onLocalDescription((sdp, type) => void publish({ type, sdp }));
        peer.onLocalCandidate((candidate, mid) => void publish({ type: 'ice', candidate, sdpMid: mid, sdpMLineIndex: 0 }));
        picture = peer.createDataChannel('vnc', { negotiated: true, id: 0, protocol: 'binary' });
        input = peer.createDataChannel('desktop-input', { negotiated: true, id: 1, protocol: 'pelmo.desktop.input.v1' });
        input.onMessage((text) => {
          const value = typeof text === 'string' ? text : Buffer.from(text as ArrayBuffer).toString('utf8');
          const next = waiting.shift();
          if (next) next(value);
          else acks.push(value);
        });
        let open = 0;
        const one = () => {
          open += 1;
          if (open === 2) (clearTimeout(timer), resolve());
        };
        picture.onOpen(one);
        input.onOpen(one);
      } else if (message.type === 'answer') {
        if (answered) return;
        try {
          peer.setRemoteDescription(message.sdp as string, 'answer');
        } catch (error) {
          clearTimeout(timer);
          reject(new Error(`the viewer could not take the answer: ${(error as Error).message}`));
          return;
        }
        answered = true;
        for (const entry of early.splice(0)) addCandidate(entry);
      } else if (message.type === 'ice') {
        const entry: [string, string] = [message.candidate as string, (message.sdpMid as string) ?? '0'];
        if (answered) addCandidate(entry);
        else early.push(entry);
      } else if (message.type === 'error') {
        clearTimeout(timer);
        reject(new Error(String(message.code)));
      }
    });
  });
  await client.subscribeAsync(`${options.deviceTopic}/signaling/response`, { qos: 1 });
  await publish({ type: 'hello' });
  try {
    await opened;
  } catch (error) {
    peer.close();
    await client.endAsync(true);
    throw error;
  }
  return {
    picture: picture!,
    input: input!,
    nextAck: () =>
      new Promise((resolve, reject) => {
        const take = (text: string) => resolve(JSON.parse(text) as { sequence: number; ok: boolean });
        const held = acks.shift();
        if (held !== undefined) return take(held);
        const timer = setTimeout(() => reject(new Error('no acknowledgement')), 5000);
        waiting.push((text) => (clearTimeout(timer), take(text)));
      }),
    async close() {
      await publish({ type: 'close' }).catch(() => undefined);
      peer.close();
      await client.endAsync(true);
    },
  };
}
