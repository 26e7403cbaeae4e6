import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { InputSigner, base64urlEncode, signedInputBytes, type InputPacket } from '../../common/inputSigning.js';
import { nodeEd25519 } from '../../desktop/screen/screenInput.js';
import { testCertificate } from '../server/testCertificate.js';
import { connectRfbInjector, type RfbInjector } from './rfbInjector.js';
import { startSignalBroker, type SignalBroker } from './signalBroker.js';
import { deviceTopicOf, mqttTokenOf, screenTokenCheck, sendPicture, startSignalledDevice, type SignalledDevice } from './signalledDevice.js';
import { ScreenSessionBook, type ScreenSession } from './screenSessions.js';
import { startFakeVncServer, type FakeVncServer } from './testing/fakeVncServer.js';
import { connectRawViewer, type RawViewer } from './testing/rawViewer.js';

const ann = { userId: 'usr_ann', name: 'Ann' };
const certFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'signalled-device-'));
const cert = testCertificate(['signalled-device.test'], certFolder);
let ids = 0;
const book = new ScreenSessionBook({ now: Date.now, nextId: (prefix) => `${prefix}_${++ids}`, ticketUrl: (id) => `wss://screen.corvane.test/${id}` });
let session: ScreenSession;
let broker: SignalBroker;
let vnc: FakeVncServer;
let injector: RfbInjector;
let device: SignalledDevice;
let viewer: RawViewer;

/** Takes control with a new key and answers a signer holding the new grant. */
async function takeControl(): Promise<InputSigner> {
  const signer = await InputSigner.create(nodeEd25519);
  book.control(session.id, ann.userId, signer.public());
  const lease = book.record(session).lease as { input_grant: string; lease_expires_at: number };
  signer.install(lease.input_grant, lease.lease_expires_at);
  return signer;
}

beforeAll(async () => {
  session = book.open('dev_1', ann, 'tsk_1');
  broker = await startSignalBroker({ cert: cert.cert, key: cert.key, checkToken: screenTokenCheck(book) });
  vnc = await startFakeVncServer();
  injector = await connectRfbInjector(vnc.port);
  device = startSignalledDevice({ broker, deviceTopic: deviceTopicOf('dev_1'), verify: (packet) => book.verifyPacket('dev_1', packet), vncPort: vnc.port, input: injector });
  viewer = await connectRawViewer({ port: broker.port, ca: cert.cert, token: mqttTokenOf(session), deviceTopic: deviceTopicOf('dev_1') });
});

afterAll(async () => {
  await viewer?.close();
  device?.close();
  injector?.close();
  await vnc?.close();
  await broker?.close();
  fs.rmSync(certFolder, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('signalled screen, computer side', () => {
  it('injects only packets that pass every check, and acknowledges each in order', async () => {
    const key = { type: 'key' as const, keysym: 0x61, down: true };
    let signer = await takeControl();
    const good = await signer.packet(key);
    const other = generateKeyPairSync('ed25519');
    const steps: Array<[string, () => Promise<InputPacket | string>, boolean]> = [
      ['a verified packet', async () => good, true],
      ['a replayed sequence', async () => good, false],
      [
        'a forged signature',
        async () => {
          const packet = await signer.packet(key);
          const forged = sign(null, Buffer.from(signedInputBytes(packet.grant, Uint8Array.from(packet.grant.input_key), packet.sequence, packet.input)), other.privateKey);
          return { ...packet, signature: base64urlEncode(forged) };
        },
        false,
      ],
      ['an altered input', async () => ({ ...(await signer.packet(key)), input: { type: 'key', keysym: 0x62, down: true } }), false],
      [
        'a stale generation',
        async () => {
          const old = await signer.packet(key);
          signer = await takeControl();
          return old;
        },
        false,
      ],
      [
        'a released lease',
        async () => {
          const packet = await signer.packet(key);
          book.release(session.id, ann.userId);
          return packet;
        },
        false,
      ],
      ['text that is not a packet', async () => 'not json', false],
    ];
    const answers: Array<[string, boolean]> = [];
    for (const [name, make, _ok] of steps) {
      const packet = await make();
      viewer.input.sendMessage(typeof packet === 'string' ? packet : JSON.stringify(packet));
      const ack = await viewer.nextAck();
      if (typeof packet !== 'string') expect(ack.sequence, name).toBe(packet.sequence);
      answers.push([name, ack.ok]);
    }
    expect(answers).toEqual(steps.map(([name, , ok]) => [name, ok]));
    await settle();
    // Only the verified key press reached the screen.
    expect(vnc.inputs().map((message) => [...message])).toEqual([[4, 1, 0, 0, 0, 0, 0, 0x61]]);
  });

  it('the picture channel carries the screen but drops any key or pointer a viewer writes into it', async () => {
    const before = vnc.received.length;
    const picture: Buffer[] = [];
    viewer.picture.onMessage((message) => picture.push(Buffer.from(message as ArrayBuffer)));
    const send = (bytes: number[] | string) => viewer.picture.sendMessageBinary(Buffer.from(bytes as never));
    send('RFB 003.008\n');
    send([1]);
    send([1]);
    send([4, 1, 0, 0, 0, 0, 0, 0x71]);
    send([5, 1, 0, 10, 0, 10]);
    send([3, 0, 0, 0, 0, 0, 0, 4, 0, 4]);
    await expect.poll(() => Buffer.concat(picture).length).toBeGreaterThan(12 + 2 + 4 + 24 + 16);
    expect(vnc.received.slice(before).map((message) => message[0])).toEqual([3]);
    expect(vnc.inputs()).toHaveLength(1);
  });
});

describe('signalling broker', () => {
  const connect = (username: string, password: string) =>
    mqtt.connectAsync(`wss://localhost:${broker.port}/`, { protocolVersion: 5, username, password, ca: cert.cert, reconnectPeriod: 0, connectTimeout: 5000 });

  it.each([
    ['another user', 'someone', () => mqttTokenOf(session)],
    ['a made-up token', 'desktop-viewer', () => `${session.id}.forged`],
    [
      'a token of an old ticket',
      'desktop-viewer',
      () => {
        const renewed = book.open('dev_3', ann);
        const spent = mqttTokenOf(renewed);
        book.ticket(renewed.id, ann.userId);
        return spent;
      },
    ],
    [
      'a token of a released session',
      'desktop-viewer',
      () => {
        const released = book.open('dev_3', ann);
        book.release(released.id, ann.userId);
        return mqttTokenOf(released);
      },
    ],
  ])('refuses %s', async (_name, user, token) => {
    await expect(connect(user, token())).rejects.toMatchObject({ code: 0x86 });
  });

  it('grants only the session response topic, passes only the request topic, and takes nothing retained', async () => {
    const fresh = book.open('dev_2', ann);
    const heard: string[] = [];
    const stop = broker.onRequest(deviceTopicOf('dev_2'), (payload) => heard.push(payload.toString()));
    const other: string[] = [];
    const stopOther = broker.onRequest(deviceTopicOf('dev_1'), (payload) => other.push(payload.toString()));
    const client = await connect('desktop-viewer', mqttTokenOf(fresh));
    const granted = await client.subscribeAsync(deviceTopicOf('dev_2') + '/signaling/response', { qos: 1 });
    expect(granted.map((grant) => grant.qos)).toEqual([1]);
    for (const topic of [deviceTopicOf('dev_1') + '/signaling/response', '#']) {
      await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toThrow('Not authorized');
    }
    await client.publishAsync(deviceTopicOf('dev_1') + '/signaling/request', 'elsewhere', { qos: 1 }).catch(() => undefined);
    await client.publishAsync(deviceTopicOf('dev_2') + '/signaling/request', 'mine', { qos: 1 });
    expect(heard).toEqual(['mine']);
    expect(other).toEqual([]);
    // The broker says it keeps nothing; a client that honours that never sends a retained message.
    await expect(client.publishAsync(deviceTopicOf('dev_2') + '/signaling/request', 'kept', { qos: 1, retain: true })).rejects.toThrow(/retain/i);
    expect(heard).toEqual(['mine']);
    stop();
    stopOther();
    await client.endAsync(true);
  });

  /** A client that writes packets as given, past any check a library would make first. */
  async function rawClient(protocolVersion: 4 | 5) {
    const socket = new WebSocket(`wss://localhost:${broker.port}/`, 'mqtt', { ca: cert.cert });
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    const packets: mqttPacket.Packet[] = [];
    parser.on('packet', (packet) => packets.push(packet));
    socket.on('message', (data: Buffer) => parser.parse(data));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const write = (packet: Record<string, unknown>) => socket.send(mqttPacket.generate(packet as unknown as mqttPacket.Packet, { protocolVersion }));
    return { socket, packets, closed, write };
  }

  it.each([
    ['a retained message', { retain: true, qos: 1 }],
    ['a message of QoS 2', { retain: false, qos: 2 }],
  ])('drops a viewer that sends %s, and passes nothing on', async (_name, flags) => {
    const fresh = book.open('dev_4', ann);
    const heard: string[] = [];
    const stop = broker.onRequest(deviceTopicOf('dev_4'), (payload) => heard.push(payload.toString()));
    const client = await rawClient(5);
    client.write({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 5, clean: true, clientId: 'raw', keepalive: 30, username: 'desktop-viewer', password: Buffer.from(mqttTokenOf(fresh)) });
    await expect.poll(() => client.packets.map((packet) => packet.cmd)).toEqual(['connack']);
    client.write({ cmd: 'publish', topic: deviceTopicOf('dev_4') + '/signaling/request', payload: Buffer.from('kept'), messageId: 1, dup: false, ...flags });
    await client.closed;
    expect(heard).toEqual([]);
    stop();
  });

  it('closes on a client of an older protocol version without admitting it', async () => {
    const live = book.open('dev_5', ann);
    const client = await rawClient(4);
    client.write({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: 'old', keepalive: 30, username: 'desktop-viewer', password: Buffer.from(mqttTokenOf(live)) });
    await client.closed;
    expect(client.packets).toEqual([]);
  });
});

describe('a piece of the screen for a viewer', () => {
  const channel = (open: boolean, send: () => void, buffered = 0) => {
    const sent: number[] = [];
    return { sent, isOpen: () => open, sendMessageBinary: (piece: Buffer) => (send(), sent.push(piece.length), true), bufferedAmount: () => buffered };
  };
  it.each<[string, ReturnType<typeof channel>, string]>([
    ['goes out in pieces of the channel size', channel(true, () => undefined), 'sent'],
    ['asks to wait once the viewer lags', channel(true, () => undefined, 5 * 1024 * 1024), 'full'],
    ['is dropped for a channel already closed', channel(false, () => undefined), 'gone'],
    // The viewer's side closes the channel between the open check and the send: the library throws.
    ['is dropped, not thrown, when the channel closes on its way', channel(true, () => { throw new Error('libdatachannel error while sending data channel message: DataChannel is closed'); }), 'gone'],
  ])('%s', (_name, fake, answer) => {
    expect(sendPicture(fake as never, Buffer.alloc(150 * 1024))).toBe(answer);
    if (answer !== 'gone') expect(fake.sent).toEqual([64 * 1024, 64 * 1024, 22 * 1024]);
  });
});
