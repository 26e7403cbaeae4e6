import { describe, expect, test } from 'vitest';
import { openTerminalStream, splitUtf8Chunks, type TerminalSocket, type TerminalStreamCallbacks } from './terminalStream.js';
import { TerminalSessionCloser } from './sessionCloser.js';
import { parseTerminalTicket } from './terminalTicket.js';
import { translate } from '../../i18n/translate.js';

class FakeSocket implements TerminalSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: TerminalSocket['onopen'] = null;
  onmessage: TerminalSocket['onmessage'] = null;
  onerror: TerminalSocket['onerror'] = null;
  onclose: TerminalSocket['onclose'] = null;
  readonly sent: Array<Record<string, unknown>> = [];
  closeCalls = 0;
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.closeCalls += 1;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  ofType(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

const ticket = { sessionId: 'term_1', url: 'wss://t.example/term', protocols: ['corvane.terminal.v1'] };

function stream(size = { cols: 80, rows: 24 }) {
  let socket!: FakeSocket;
  const reports: string[] = [];
  const output: Array<{ bytes: Uint8Array; done: () => void }> = [];
  let opened = 0;
  const callbacks: TerminalStreamCallbacks = {
    onOpened: () => (opened += 1),
    onOutput: (bytes, done) => output.push({ bytes, done }),
    onError: (text, params) => reports.push(translate(text, params)),
  };
  const client = openTerminalStream(ticket, size, callbacks, 'ws://127.0.0.1:5000/relay', (url, protocols) => (socket = new FakeSocket(url, protocols)));
  return { client, socket, reports, output, opened: () => opened };
}

const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const bytesOf = (message: Record<string, unknown>) => Uint8Array.from(atob(message.data as string), (c) => c.charCodeAt(0));
const decoded = (message: Record<string, unknown>) => {
  const bytes = bytesOf(message);
  return Object.assign(bytes, { toString: () => new TextDecoder().decode(bytes) });
};

describe('splitUtf8Chunks', () => {
  const ascii = (n: number) => new Uint8Array(n).fill(0x61);
  test.each([
    ['empty input', new Uint8Array(0), []],
    ['short input stays whole', ascii(10), [10]],
    ['more than two chunks of ASCII', ascii(65536 + 100), [32768, 32768, 100]],
  ])('%s', (_, input, lengths) => {
    expect(splitUtf8Chunks(input).map((c) => c.length)).toEqual(lengths);
  });

  test('a three-byte character across the boundary moves whole into the next chunk', () => {
    const text = 'a'.repeat(32767) + '终' + 'b';
    const chunks = splitUtf8Chunks(new TextEncoder().encode(text));
    expect(chunks.map((c) => c.length)).toEqual([32767, 4]);
    expect(new TextDecoder().decode(chunks[1])).toBe('终b');
    expect(chunks.map((c) => new TextDecoder().decode(c)).join('')).toBe(text);
  });

  test('a window of nothing but continuation bytes is taken whole', () => {
    const bytes = new Uint8Array([0xe7, 0x80, 0x80, 0x80, 0x80, 0x80]);
    expect(splitUtf8Chunks(bytes, 4).map((c) => c.length)).toEqual([4, 2]);
  });
});

describe('openTerminalStream', () => {
  test('attaches on open with the ticket and the size at mount, through the resolved URL', () => {
    const s = stream({ cols: 100, rows: 30 });
    expect([s.socket.url, s.socket.protocols, s.socket.binaryType]).toEqual(['ws://127.0.0.1:5000/relay', ['corvane.terminal.v1'], 'arraybuffer']);
    s.socket.open();
    expect(s.socket.sent).toEqual([{ type: 'attach', session_id: 'term_1', rows: 30, cols: 100, from_seq: 0, ack_seq: 0 }]);
    expect(Object.keys(s.socket.sent[0]!)).toEqual(['type', 'session_id', 'rows', 'cols', 'from_seq', 'ack_seq']);
  });

  test('typing before attached sends nothing; afterwards each keystroke is one input with the current epoch and session', () => {
    const s = stream();
    s.socket.open();
    s.client.input('early');
    expect(s.socket.ofType('input')).toEqual([]);
    s.socket.receive({ type: 'created', session_id: 'term_srv' });
    s.socket.receive({ type: 'attached', writer_epoch: 3, can_write: true });
    expect(s.opened()).toBe(1);
    s.client.input('l');
    s.client.input('s');
    s.socket.receive({ type: 'attached', session_id: 'term_srv2', writer_epoch: 4 });
    s.client.input('\r');
    const inputs = s.socket.ofType('input');
    expect(inputs.map((m) => [m.session_id, decoded(m).toString(), m.writer_epoch])).toEqual([
      ['term_srv', 'l', 3],
      ['term_srv', 's', 3],
      ['term_srv2', '\r', 4],
    ]);
    expect(Object.keys(inputs[0]!)).toEqual(['type', 'session_id', 'data', 'writer_epoch']);
    expect(s.reports).toEqual([]);
  });

  test('binary input keeps the low byte of each character; a large paste goes out in chunks', () => {
    const s = stream();
    s.socket.open();
    s.socket.receive({ type: 'attached', writer_epoch: 1 });
    s.client.inputBinary('\u00ff\u0141A');
    expect([...decoded(s.socket.ofType('input')[0]!)]).toEqual([0xff, 0x41, 0x41]);
    s.client.input('x'.repeat(70000));
    expect(s.socket.ofType('input').slice(1).map((m) => decoded(m).length)).toEqual([32768, 32768, 70000 - 65536]);
  });

  test('read-only is reported just before the dialog hears the stream is open; input still goes out', () => {
    const s = stream();
    s.socket.open();
    const before = s.reports.length;
    s.socket.receive({ type: 'attached', writer_epoch: 2, can_write: false });
    expect(s.reports.slice(before)).toEqual(['终端是只读的']);
    expect(s.opened()).toBe(1);
    s.client.input('x');
    expect(s.socket.ofType('input')).toHaveLength(1);
  });

  test('output is acknowledged once, after the terminal consumed it, and only with a numeric end_seq', () => {
    const s = stream();
    s.socket.open();
    s.socket.receive({ type: 'attached', writer_epoch: 0 });
    s.socket.receive({ type: 'output', data: b64('hello'), end_seq: 5 });
    expect(new TextDecoder().decode(s.output[0]!.bytes)).toBe('hello');
    expect(s.socket.ofType('ack')).toEqual([]);
    s.output[0]!.done();
    s.output[0]!.done();
    s.socket.receive({ type: 'output', data: '', end_seq: 7 });
    s.socket.receive({ type: 'output', data: '%%%not base64', end_seq: 8 });
    s.socket.receive({ type: 'output', data: b64('no seq') });
    s.output[1]!.done();
    expect(s.output).toHaveLength(2);
    expect(s.socket.ofType('ack')).toEqual([
      { type: 'ack', session_id: 'term_1', ack_seq: 5 },
      { type: 'ack', session_id: 'term_1', ack_seq: 7 },
      { type: 'ack', session_id: 'term_1', ack_seq: 8 },
    ]);
  });

  test('size changes before attached lead to one resize right after it, none when they end at the size at mount', () => {
    const changed = stream({ cols: 80, rows: 24 });
    changed.socket.open();
    changed.client.resize({ cols: 90, rows: 24 });
    changed.client.resize({ cols: 120, rows: 40 });
    expect(changed.socket.ofType('resize')).toEqual([]);
    changed.socket.receive({ type: 'attached', writer_epoch: 6 });
    expect(changed.socket.ofType('resize')).toEqual([{ type: 'resize', session_id: 'term_1', cols: 120, rows: 40, writer_epoch: 6 }]);
    changed.client.resize({ cols: 120, rows: 41 });
    changed.client.resize({ cols: 120, rows: 41 });
    expect(changed.socket.ofType('resize')).toHaveLength(3);

    const back = stream({ cols: 80, rows: 24 });
    back.socket.open();
    back.client.resize({ cols: 100, rows: 30 });
    back.client.resize({ cols: 80, rows: 24 });
    back.socket.receive({ type: 'attached' });
    expect(back.socket.ofType('resize')).toEqual([]);
  });

  test.each([
    [{ type: 'exit', exit_code: 0 }, '终端已结束（退出码 0）'],
    [{ type: 'exit', exit_code: 130 }, '终端已结束（退出码 130）'],
    [{ type: 'exit', exit_code: '0' }, '终端已结束'],
    [{ type: 'error', code: 'boom', message: '电脑忙' }, '电脑忙'],
    [{ type: 'error', code: 'boom', message: '' }, '终端出错了'],
    [{ type: 'error', code: 'terminal_resize_failed', message: 'x' }, undefined],
    [{ type: 'closed' }, '终端已关闭'],
    [{ type: 'surprise' }, undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
  ])('service frame %j reports %s', (frame, text) => {
    const s = stream();
    s.socket.open();
    s.socket.receive({ type: 'attached' });
    s.socket.receive(frame);
    expect(s.reports).toEqual(text === undefined ? [] : [text]);
  });

  test('binary frames are ignored', () => {
    const s = stream();
    s.socket.open();
    s.socket.onmessage?.({ data: new ArrayBuffer(4) });
    expect(s.reports).toEqual([]);
    expect(s.output).toEqual([]);
  });

  test('the client closes once: close message, socket closed, and no report of the close or a later closed frame', () => {
    const s = stream();
    s.socket.open();
    s.socket.receive({ type: 'attached' });
    s.client.close();
    s.client.close();
    expect(s.socket.ofType('close')).toEqual([{ type: 'close', session_id: 'term_1' }]);
    expect(s.socket.closeCalls).toBe(1);
    s.socket.receive({ type: 'closed' });
    s.socket.drop();
    s.client.input('late');
    expect(s.socket.ofType('input')).toEqual([]);
    expect(s.reports).toEqual([]);
  });

  test.each([
    [true, '终端连接已断开'],
    [false, '终端没有连上'],
  ])('a socket that closes by itself (attached %s) reports %s and drops later input', (attached, text) => {
    const s = stream();
    s.socket.open();
    if (attached) s.socket.receive({ type: 'attached' });
    s.socket.drop();
    s.client.input('x');
    s.client.close();
    expect(s.reports).toEqual([text]);
    expect(s.socket.ofType('input')).toEqual([]);
    expect(s.socket.ofType('close')).toEqual([]);
  });

  test.each([
    [{ type: 'exit', exit_code: 0 }, '终端已结束（退出码 0）'],
    [{ type: 'closed' }, '终端已关闭'],
  ])('the socket closing after %j leaves its report as the last word', (frame, text) => {
    const s = stream();
    s.socket.open();
    s.socket.receive({ type: 'attached' });
    s.socket.receive(frame);
    s.socket.drop();
    expect(s.reports).toEqual([text]);
  });

  test('a socket error is reported as a failed connection', () => {
    const s = stream();
    s.socket.onerror?.({});
    expect(s.reports).toEqual(['终端连接失败']);
  });
});

describe('parseTerminalTicket', () => {
  const now = Date.parse('2027-01-01T00:00:00Z');
  const good = { session_id: 'term_1', url: 'wss://t.example/x', protocols: ['p1'], expires_at: '2027-01-01T00:01:00Z' };
  test('a good ticket gives its session, normalised URL and a copy of its protocols', () => {
    const parsed = parseTerminalTicket(good, now);
    expect(parsed).toEqual({ sessionId: 'term_1', url: 'wss://t.example/x', protocols: ['p1'] });
    expect(parsed.protocols).not.toBe(good.protocols);
  });
  test.each([
    ['no ticket', null],
    ['no session', { ...good, session_id: '' }],
    ['plain ws', { ...good, url: 'ws://t.example/x' }],
    ['credentials', { ...good, url: 'wss://u:p@t.example/x' }],
    ['no protocols', { ...good, protocols: [] }],
    ['five protocols', { ...good, protocols: ['a', 'b', 'c', 'd', 'e'] }],
    ['an empty protocol', { ...good, protocols: [''] }],
    ['a protocol too long', { ...good, protocols: ['p'.repeat(4097)] }],
    ['expired', { ...good, expires_at: '2026-12-31T23:59:59Z' }],
    ['no expiry', { ...good, expires_at: undefined }],
  ])('%s is refused', (_, ticketValue) => {
    expect(() => parseTerminalTicket(ticketValue, now)).toThrow('invalid_terminal_ticket');
  });
});

describe('TerminalSessionCloser', () => {
  test.each([
    ['adopt then release', (c: TerminalSessionCloser, close: (id: string) => void) => { c.adopt('s1', close); c.release(); c.release(); }, ['s1']],
    ['release then adopt', (c: TerminalSessionCloser, close: (id: string) => void) => { c.release(); c.adopt('s1', close); c.adopt('s2', close); }, ['s1', 's2']],
    ['an empty id is ignored', (c: TerminalSessionCloser, close: (id: string) => void) => { c.adopt('', close); c.adopt(undefined, close); c.release(); }, []],
    ['never released', (c: TerminalSessionCloser, close: (id: string) => void) => { c.adopt('s1', close); }, []],
  ])('%s', (_, run, closed) => {
    const calls: string[] = [];
    run(new TerminalSessionCloser(), (id) => calls.push(id));
    expect(calls).toEqual(closed);
  });
});
