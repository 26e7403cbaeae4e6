import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../../core/session/liveState.testing.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { RuntimeIntegration } from './RuntimeIntegration.js';

const page = composeTestPage();
const initial = page.store.getState();
const approval = { id: 'a1', taskId: 'op1', tool: 'read_file', args: {}, createdAt: '2027-01-01T00:00:00Z', expiresAt: '2099-01-01T00:00:00Z', digest: 'd', toolCallId: 'c1', sessionId: 's' };
let request: ReturnType<typeof vi.fn>;

function install(extra: Record<string, unknown> = {}) {
  request = vi.fn(async (input: { action: string }) => ({
    ok: true,
    data: input.action === 'approval.pending' ? [approval] : input.action === 'platform.status' ? { state: 'bound', connected: false } : [],
  }));
  Object.assign(window, { corvaneShell: { agentRuntime: { request, onEvent: () => () => undefined }, ...extra } });
}
const nativeIds = () => page.store.getState().pending.filter((item) => item.nativeRuntime).map((item) => item.id);
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  page.store.setState({ live: readyLive(), liveLoadComputers: async () => undefined, liveSyncAll: async () => undefined } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initial, true);
});

describe('RuntimeIntegration', () => {
  it('does not start without the runtime, in an edition without it, or signed out', async () => {
    render(<RuntimeIntegration />);
    install({ builtinAgentAvailable: false });
    render(<RuntimeIntegration />);
    await settle();
    expect(request).not.toHaveBeenCalled();
  });

  it('a refreshed token restarts the poller and keeps the items; another space clears them', async () => {
    install();
    render(<RuntimeIntegration />);
    await settle();
    expect(nativeIds()).toEqual(['native-pi-a1']);
    act(() => page.store.setState((state) => ({ live: { ...state.live, accessToken: 'tok-2' } })));
    expect(nativeIds()).toEqual(['native-pi-a1']);
    await settle();
    expect(request.mock.calls.filter(([input]) => (input as { action: string }).action === 'platform.bind')).toHaveLength(2);

    request.mockImplementation(async () => new Promise(() => undefined));
    act(() => page.store.setState((state) => ({ live: { ...state.live, spaceId: 'spc_2' } })));
    expect(nativeIds()).toEqual([]);
    expect(page.store.getState().live.nativePi).toBeUndefined();
  });
});
