// The terminal's conversation with the service over its ticketed socket: one
// JSON object per text frame. Output is acknowledged only once the terminal
// has consumed it, so the service can pace what it sends; input is sent in
// chunks that never split a character, each with the writer epoch the
// service last gave.

import type { TranslateParams } from '../../i18n/translate.js';
import type { TerminalTicket } from './terminalTicket.js';

export const INPUT_CHUNK_BYTES = 32 * 1024;

export interface TerminalSize {
  cols: number;
  rows: number;
}

export interface TerminalStreamCallbacks {
  onOpened(): void;
  /** `done` acknowledges the output; call it once the terminal has written the bytes. */
  onOutput(bytes: Uint8Array, done: () => void): void;
  /** A catalogue text and its placeholders, translated where it is shown (the language may change meanwhile). */
  onError(text: string, params?: TranslateParams): void;
}

export interface TerminalStreamClient {
  input(text: string): void;
  inputBinary(text: string): void;
  resize(size: TerminalSize): void;
  close(): void;
}

/** What the client needs of a WebSocket; tests hand in their own. */
export interface TerminalSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type MakeTerminalSocket = (url: string, protocols: string[]) => TerminalSocket;

const OPEN = 1;

const browserSocket: MakeTerminalSocket = (url, protocols) => new WebSocket(url, protocols) as unknown as TerminalSocket;

/**
 * Splits bytes into chunks of at most `limit` bytes, ending a chunk before a
 * UTF-8 continuation byte so that a character of valid UTF-8 stays whole.
 */
export function splitUtf8Chunks(bytes: Uint8Array, limit: number = INPUT_CHUNK_BYTES): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    const windowEnd = Math.min(start + limit, bytes.length);
    let end = windowEnd;
    while (end < bytes.length && end > start + 1 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    // No character starts after the window's first byte: take the whole window.
    if (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end = windowEnd;
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(binary);
}

/** Zero bytes for a missing, empty, non-text or undecodable value. */
function fromBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') return new Uint8Array(0);
  let binary: string;
  try {
    binary = atob(value);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function openTerminalStream(
  ticket: TerminalTicket,
  initial: TerminalSize,
  callbacks: TerminalStreamCallbacks,
  url: string = ticket.url,
  makeSocket: MakeTerminalSocket = browserSocket,
): TerminalStreamClient {
  let sessionId = ticket.sessionId;
  let writerEpoch = 0;
  let attached = false;
  let closed = false;
  // Set once the service said the shell ended or the session closed: the socket's close that follows is no news.
  let finished = false;
  let sent: TerminalSize = { cols: initial.cols, rows: initial.rows };
  let requested: TerminalSize = { cols: initial.cols, rows: initial.rows };

  const socket = makeSocket(url, [...ticket.protocols]);
  socket.binaryType = 'arraybuffer';
  const isOpen = () => socket.readyState === OPEN;
  const send = (message: Record<string, unknown>) => {
    if (!isOpen()) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that went away meanwhile reports its close by itself.
    }
  };
  const sendResize = () => {
    sent = { ...requested };
    send({ type: 'resize', session_id: sessionId, cols: sent.cols, rows: sent.rows, writer_epoch: writerEpoch });
  };
  const sendInput = (bytes: Uint8Array) => {
    if (!attached || closed || !isOpen()) return;
    for (const chunk of splitUtf8Chunks(bytes)) send({ type: 'input', session_id: sessionId, data: toBase64(chunk), writer_epoch: writerEpoch });
  };

  const onMessage = (raw: unknown) => {
    if (typeof raw !== 'string') return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.type) {
      case 'created':
        if (nonEmptyText(message.session_id)) sessionId = message.session_id;
        return;
      case 'attached':
        if (nonEmptyText(message.session_id)) sessionId = message.session_id;
        if (isNumber(message.writer_epoch)) writerEpoch = message.writer_epoch;
        if (message.can_write === false) callbacks.onError('终端是只读的');
        attached = true;
        if (requested.cols !== sent.cols || requested.rows !== sent.rows) sendResize();
        callbacks.onOpened();
        return;
      case 'output': {
        const bytes = fromBase64(message.data);
        const endSeq = message.end_seq;
        let acknowledged = false;
        const done = () => {
          if (acknowledged) return;
          acknowledged = true;
          if (isNumber(endSeq)) send({ type: 'ack', session_id: sessionId, ack_seq: endSeq });
        };
        if (bytes.length > 0) callbacks.onOutput(bytes, done);
        else done();
        return;
      }
      case 'error':
        if (message.code === 'terminal_resize_failed') return;
        callbacks.onError(nonEmptyText(message.message) ? message.message : '终端出错了');
        return;
      case 'exit':
        finished = true;
        if (isNumber(message.exit_code)) callbacks.onError('终端已结束（退出码 {code}）', { code: message.exit_code });
        else callbacks.onError('终端已结束');
        return;
      case 'closed':
        finished = true;
        if (!closed) callbacks.onError('终端已关闭');
        return;
      default:
        return;
    }
  };

  socket.onopen = () => {
    send({ type: 'attach', session_id: ticket.sessionId, rows: initial.rows, cols: initial.cols, from_seq: 0, ack_seq: 0 });
  };
  socket.onmessage = (event) => onMessage(event.data);
  socket.onerror = () => {
    callbacks.onError('终端连接失败');
  };
  socket.onclose = () => {
    if (closed) return;
    closed = true;
    if (finished) return;
    callbacks.onError(attached ? '终端连接已断开' : '终端没有连上');
  };

  return {
    input(text) {
      sendInput(new TextEncoder().encode(text));
    },
    inputBinary(text) {
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
      sendInput(bytes);
    },
    resize(size) {
      requested = { cols: size.cols, rows: size.rows };
      if (attached && !closed && isOpen()) sendResize();
    },
    close() {
      if (closed) return;
      closed = true;
      if (isOpen()) send({ type: 'close', session_id: sessionId });
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    },
  };
}
