import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';

// The emulator and the store stand in as fakes: the dialog's own steps are what is under test.
const mounted = vi.hoisted(() => ({ writes: [] as Uint8Array[], disposed: 0, focused: 0 }));
vi.mock('./xtermHost', () => ({
  mountXterm: () => ({
    size: { cols: 80, rows: 24 },
    renderer: 'dom',
    write: (bytes: Uint8Array, done?: () => void) => {
      mounted.writes.push(bytes);
      done?.();
    },
    focus: () => (mounted.focused += 1),
    dispose: () => (mounted.disposed += 1),
  }),
}));
const api = vi.hoisted(() => ({
  openTerminalSession: vi.fn(),
  closeTerminalSession: vi.fn(async () => undefined),
}));

import { installTestStore } from '../../core/store/storeEnv.testing.js';
import { TerminalDialog } from './TerminalDialog.js';

class FakeWebSocket {
  static made: FakeWebSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string, readonly protocols: string[]) {
    FakeWebSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
}

const future = () => new Date(Date.now() + 60_000).toISOString();
const ticket = (overrides: Record<string, unknown> = {}) => ({ session_id: 'term_9', url: 'wss://t.example/term', protocols: ['corvane.terminal.v1'], expires_at: future(), ...overrides });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const store = installTestStore();

beforeEach(() => {
  store.setState({ liveApi: () => api } as never);
  FakeWebSocket.made = [];
  Object.assign(mounted, { writes: [], disposed: 0, focused: 0 });
  api.openTerminalSession.mockReset();
  api.closeTerminalSession.mockClear();
  vi.stubGlobal('WebSocket', FakeWebSocket);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
});

const show = (onClose = () => undefined) => render(<TerminalDialog deviceId="dev_1" deviceName="Windows" onClose={onClose} />);

describe('TerminalDialog', () => {
  test('outside the host the ticket URL is used directly; attached makes it ready and output reaches the terminal', async () => {
    api.openTerminalSession.mockResolvedValue(ticket());
    show();
    expect(screen.getByRole('status').textContent).toBe('正在连接终端…');
    await waitFor(() => expect(FakeWebSocket.made).toHaveLength(1));
    const socket = FakeWebSocket.made[0]!;
    expect(api.openTerminalSession).toHaveBeenCalledWith('dev_1', { cols: 80, rows: 24 });
    expect([socket.url, socket.protocols]).toEqual(['wss://t.example/term', ['corvane.terminal.v1']]);
    act(() => {
      socket.readyState = 1;
      socket.onopen?.({});
      socket.onmessage?.({ data: JSON.stringify({ type: 'attached', writer_epoch: 1, can_write: true }) });
      socket.onmessage?.({ data: JSON.stringify({ type: 'output', data: btoa('$ '), end_seq: 2 }) });
    });
    expect(document.querySelector('[data-terminal-dialog]')?.getAttribute('data-terminal-dialog')).toBe('ready');
    expect(mounted.focused).toBe(1);
    expect(new TextDecoder().decode(mounted.writes[0])).toBe('$ ');
    expect(socket.sent.map((m) => JSON.parse(m).type)).toEqual(['attach', 'ack']);
    // An end after it was ready is said, without calling it a failed connection.
    act(() => socket.onmessage?.({ data: JSON.stringify({ type: 'exit', exit_code: 0 }) }));
    expect(screen.getByRole('alert').textContent).toBe('终端已结束（退出码 0）');
    expect(screen.getByRole('status').textContent).toBe('');
  });

  test('the host relay is asked with the URL and protocols and no origin', async () => {
    const sandboxSocket = vi.fn(async () => ({ url: 'ws://127.0.0.1:40001/abc' }));
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { sandboxSocket };
    api.openTerminalSession.mockResolvedValue(ticket());
    show();
    await waitFor(() => expect(FakeWebSocket.made).toHaveLength(1));
    expect(sandboxSocket).toHaveBeenCalledWith({ url: 'wss://t.example/term', protocols: ['corvane.terminal.v1'] });
    expect(FakeWebSocket.made[0]!.url).toBe('ws://127.0.0.1:40001/abc');
  });

  test.each([
    ['an expired ticket', () => api.openTerminalSession.mockResolvedValue(ticket({ expires_at: '2020-01-01T00:00:00Z' })), '终端票据无效', ['term_9']],
    ['a plain ws ticket', () => api.openTerminalSession.mockResolvedValue(ticket({ url: 'ws://t.example/term' })), '终端票据无效', ['term_9']],
    ['a service error', () => api.openTerminalSession.mockRejectedValue(new ApiError(503, 'terminal_unavailable', '终端暂时打不开')), '终端暂时打不开', []],
    [
      'a relay that refuses',
      () => {
        (globalThis as { corvaneShell?: unknown }).corvaneShell = { sandboxSocket: async () => ({ url: 'wss://elsewhere/' }) };
        api.openTerminalSession.mockResolvedValue(ticket());
      },
      '终端暂时打不开',
      ['term_9'],
    ],
  ])('%s fails with its text and closes the session it named', async (_, arrange, text, closed) => {
    arrange();
    show();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(screen.getByRole('status').textContent).toBe('终端没有连上');
    expect(api.closeTerminalSession.mock.calls).toEqual(closed.map((id) => ['dev_1', id]));
    expect(FakeWebSocket.made).toEqual([]);
  });

  test('closing while the session request is in flight still closes the session once it is known, and opens no socket', async () => {
    const answer = deferred<unknown>();
    api.openTerminalSession.mockReturnValue(answer.promise);
    const view = show();
    await waitFor(() => expect(api.openTerminalSession).toHaveBeenCalled());
    view.unmount();
    expect(mounted.disposed).toBe(1);
    await act(async () => answer.resolve(ticket()));
    expect(api.closeTerminalSession.mock.calls).toEqual([['dev_1', 'term_9']]);
    expect(FakeWebSocket.made).toEqual([]);
  });

  test('the close button ends the stream and the session once; Escape does not close', async () => {
    api.openTerminalSession.mockResolvedValue(ticket());
    const onClose = vi.fn();
    const view = show(onClose);
    await waitFor(() => expect(FakeWebSocket.made).toHaveLength(1));
    const socket = FakeWebSocket.made[0]!;
    act(() => {
      socket.readyState = 1;
      socket.onopen?.({});
      socket.onmessage?.({ data: JSON.stringify({ type: 'attached' }) });
    });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(socket.sent.map((m) => JSON.parse(m).type)).toEqual(['attach', 'close']);
    expect(api.closeTerminalSession.mock.calls).toEqual([['dev_1', 'term_9']]);
    // What the stream says after the dialog went is not shown anywhere.
    act(() => socket.onclose?.({}));
  });
});
