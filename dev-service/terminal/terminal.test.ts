import fs from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startDevService, type DevServiceHandle } from '../server.js';
import { startPtySession, type PtySession } from './ptySession.js';
import { startTerminalService, TERMINAL_PROTOCOL, type TerminalService } from './terminalService.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the stand-in shell', () => {
  let shell: PtySession | undefined;
  afterEach(() => shell?.end(0));

  function start() {
    let output = '';
    let exitCode: number | undefined;
    shell = startPtySession({ cols: 80, rows: 24 }, { onOutput: (bytes) => (output += bytes.toString('utf8')), onExit: (code) => (exitCode = code) });
    return { shell, output: () => output, exitCode: () => exitCode };
  }

  test('runs in a folder of its own with a minimal environment, and an exit ends it and removes the folder', async () => {
    process.env.CORVANE_TERMINAL_TEST_SECRET = 'must not leak';
    try {
      const s = start();
      expect(fs.statSync(s.shell.folder).mode & 0o777).toBe(0o700);
      s.shell.write(new TextEncoder().encode('echo "$((6*7)):$PWD:${CORVANE_TERMINAL_TEST_SECRET:-none}:$TERM"\r'));
      await until(() => s.output().includes(`42:${s.shell.folder}:none:xterm-256color`), 'the echo');
      s.shell.write(new TextEncoder().encode('exit 3\r'));
      await s.shell.ended;
      expect(s.exitCode()).toBe(3);
      expect(fs.existsSync(s.shell.folder)).toBe(false);
    } finally {
      delete process.env.CORVANE_TERMINAL_TEST_SECRET;
    }
  });

  test('ending it ends what it started in the background too', async () => {
    const s = start();
    s.shell.write(new TextEncoder().encode('sleep 300 & echo "BG:$!:"\r'));
    await until(() => /BG:\d+:/.test(s.output()), 'the background job');
    const background = Number(/BG:(\d+):/.exec(s.output())![1]);
    expect(alive(background)).toBe(true);
    s.shell.end(200);
    await s.shell.ended;
    await until(() => !alive(background) && !alive(s.shell.pid), 'the session ending');
  });
});

type Frame = Record<string, any>;

class Peer {
  readonly frames: Frame[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }
  send(message: Frame) {
    this.socket.send(JSON.stringify(message));
  }
  type(sessionId: string, text: string, epoch: number) {
    this.send({ type: 'input', session_id: sessionId, data: Buffer.from(text).toString('base64'), writer_epoch: epoch });
  }
  output() {
    return this.frames.filter((f) => f.type === 'output').map((f) => Buffer.from(f.data, 'base64').toString('utf8')).join('');
  }
  async waitFor(check: (peer: Peer) => boolean, what: string) {
    await until(() => check(this), what);
  }
}

function connect(service: TerminalService, url: string, protocols: string[] = [TERMINAL_PROTOCOL]): Promise<Peer | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { ca: fs.readFileSync(service.certFile) });
    socket.once('open', () => resolve(new Peer(socket)));
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('the terminal socket', () => {
  let service: TerminalService | undefined;
  let clock = Date.now();
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });
  const start = async () => {
    let n = 0;
    clock = Date.now();
    service = await startTerminalService({ nextId: (prefix) => `${prefix}_${(n += 1)}`, now: () => clock });
    return service;
  };

  async function attached(s: TerminalService, owner = 'usr_1') {
    const ticket = s.open(owner, 'dev_1', { cols: 80, rows: 24 });
    const peer = (await connect(s, ticket.url)) as Peer;
    peer.send({ type: 'attach', session_id: ticket.session_id, rows: 24, cols: 80, from_seq: 0, ack_seq: 0 });
    await peer.waitFor((p) => p.frames.some((f) => f.type === 'attached'), 'attached');
    return { ticket, peer };
  }

  test('a ticket opens a shell once: typed commands run, output is numbered, exit reports its code', async () => {
    const s = await start();
    const { ticket, peer } = await attached(s);
    expect(ticket.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/terminal\/[A-Za-z0-9_-]{43}$/);
    expect(ticket.protocols).toEqual([TERMINAL_PROTOCOL]);
    expect(peer.frames[0]).toEqual({ type: 'attached', session_id: ticket.session_id, writer_epoch: 1, can_write: true });
    peer.type(ticket.session_id, 'echo "sum=$((20+22))"\r', 1);
    await peer.waitFor((p) => p.output().includes('sum=42'), 'the command output');
    const outputs = peer.frames.filter((f) => f.type === 'output');
    expect(outputs.at(-1)!.end_seq).toBe(outputs.reduce((n, f) => n + Buffer.from(f.data, 'base64').length, 0));
    // The ticket was used up by the first connection.
    expect(await connect(s, ticket.url)).toBe(401);
    peer.type(ticket.session_id, 'exit 0\r', 1);
    await peer.waitFor((p) => p.frames.some((f) => f.type === 'exit'), 'the exit');
    expect(peer.frames.find((f) => f.type === 'exit')).toEqual({ type: 'exit', session_id: ticket.session_id, exit_code: 0 });
    expect(s.sessions()).toEqual([]);
  });

  test.each([
    ['an unknown ticket', (s: TerminalService, url: string) => connect(s, url.replace(/[^/]{43}$/, 'A'.repeat(43))), 401],
    ['an expired ticket', (s: TerminalService, url: string) => ((clock += 61_000), connect(s, url)), 401],
    ['no terminal protocol', (s: TerminalService, url: string) => connect(s, url, ['other']), 400],
  ])('%s is refused before any shell starts', async (_, attempt, status) => {
    const s = await start();
    const ticket = s.open('usr_1', 'dev_1', { cols: 80, rows: 24 });
    expect(await attempt(s, ticket.url)).toBe(status);
    expect(s.sessions().every((session) => session.pid === undefined)).toBe(true);
  });

  test('read-only sessions and a new writer epoch are scripted; input that does not fit is dropped', async () => {
    const s = await start();
    s.script({ canWrite: false });
    const readOnly = await attached(s);
    expect(readOnly.peer.frames[0]).toMatchObject({ can_write: false });
    readOnly.peer.type(readOnly.ticket.session_id, 'echo "ro=$((1+1))"\r', 1);
    s.script({ canWrite: true });
    const writable = await attached(s);
    s.bumpWriterEpoch(writable.ticket.session_id);
    await writable.peer.waitFor((p) => p.frames.filter((f) => f.type === 'attached').length === 2, 'the new epoch');
    expect(writable.peer.frames.filter((f) => f.type === 'attached')[1]).toMatchObject({ writer_epoch: 2, can_write: true });
    writable.peer.type(writable.ticket.session_id, 'echo "old=$((2+2))"\r', 1);
    writable.peer.type(writable.ticket.session_id, 'echo "new=$((3+3))"\r', 2);
    await writable.peer.waitFor((p) => p.output().includes('new=6'), 'input under the new epoch');
    expect(writable.peer.output()).not.toContain('old=4');
    expect(readOnly.peer.output()).not.toContain('ro=2');
    await until(() => s.sessions().every((session) => session.droppedInputs === 1), 'both inputs dropped');
  });

  test('closing the session ends its shell by process group and tells the page', async () => {
    const s = await start();
    const { ticket, peer } = await attached(s);
    await until(() => s.sessions()[0]?.pid !== undefined, 'the shell');
    const pid = s.sessions()[0]!.pid!;
    expect(() => s.close('usr_2', 'dev_1', ticket.session_id)).toThrow('找不到这个终端');
    s.close('usr_1', 'dev_1', ticket.session_id);
    await peer.waitFor((p) => p.frames.some((f) => f.type === 'closed'), 'closed');
    await until(() => !alive(pid), 'the shell ending');
  });

  test('stopping the service ends every shell', async () => {
    const s = await start();
    await attached(s);
    await attached(s);
    const pids = s.sessions().map((session) => session.pid!);
    expect(pids).toHaveLength(2);
    await s.stop();
    service = undefined;
    await until(() => pids.every((pid) => !alive(pid)), 'the shells ending');
  });
});

describe('the terminal endpoints', () => {
  let dev: DevServiceHandle | undefined;
  afterEach(async () => {
    await dev?.close();
    dev = undefined;
  });

  async function signedIn(terminal: boolean) {
    dev = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false, terminal });
    const email = 'terminal@example.com';
    dev.ensureUser(email, { consented: true });
    const call = async (path: string, body?: unknown, token?: string) => {
      const res = await fetch(dev!.url + path, {
        method: body === undefined && !path.endsWith('/close') ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json().catch(() => undefined)) as Record<string, any> };
    };
    await call('/v1/auth/otp/send', { email });
    const token = (await call('/v1/auth/token/otp', { email, code: '111111' })).body.access_token as string;
    const api = (path: string, body?: unknown) => call(path, body, token);
    const devices = (await api('/v1/devices')).body.devices as { id: string; status: string; type?: string; kind?: string }[];
    return { api, devices };
  }

  test('off by default: opening answers the text the dialog shows', async () => {
    const { api, devices } = await signedIn(false);
    const cloud = devices.find((d) => d.type === 'cloud' && d.status === 'online')!;
    const opened = await api(`/v1/devices/${cloud.id}/terminal-sessions`, { cols: 80, rows: 24 });
    expect(opened.status).toBe(503);
    expect(opened.body.error).toMatchObject({ code: 'terminal_unavailable', message: '终端暂时打不开' });
  });

  test('on: an online cloud computer opens and closes a session; others are refused', async () => {
    const { api, devices } = await signedIn(true);
    const cloud = devices.find((d) => d.type === 'cloud' && d.status === 'online')!;
    const opened = await api(`/v1/devices/${cloud.id}/terminal-sessions`, { cols: 80, rows: 24 });
    expect(opened.status).toBe(201);
    expect(opened.body).toMatchObject({ session_id: expect.stringMatching(/^term_/), protocols: [TERMINAL_PROTOCOL] });
    expect(Date.parse(opened.body.expires_at)).toBeGreaterThan(Date.now());
    expect(dev!.terminal!.sessions()).toHaveLength(1);
    expect((await api(`/v1/devices/${cloud.id}/terminal-sessions/${opened.body.session_id}/close`)).status).toBe(204);
    expect(dev!.terminal!.sessions()).toEqual([]);
    expect((await api(`/v1/devices/${cloud.id}/terminal-sessions/${opened.body.session_id}/close`)).status).toBe(404);
    const sleeping = devices.find((d) => d.type === 'cloud' && d.status === 'sleeping')!;
    const attachedMachine = devices.find((d) => d.kind === 'attached')!;
    for (const other of [sleeping, attachedMachine]) {
      expect((await api(`/v1/devices/${other.id}/terminal-sessions`, { cols: 80, rows: 24 })).body.error.code).toBe('device_unavailable');
    }
    expect((await api(`/v1/devices/${cloud.id}/terminal-sessions`, { cols: 0, rows: 24 })).status).toBe(400);
  });
});
