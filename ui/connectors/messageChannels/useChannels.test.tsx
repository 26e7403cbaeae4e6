import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { CHANNEL_POLL_MS, useChannels } from './useChannels.js';
import { composeTestPage } from '../../shell/pageTesting.js';

let respond: (request: SentRequest) => Answer | Promise<Answer> = () => json(200, {});
const transport = fakeTransport((request) => respond(request));
const page = composeTestPage({ transport: transport });
const initial = page.store.getState();

const connection = (state: string, more: Record<string, unknown> = {}) => ({ id: 'c1', brand: 'feishu', space_id: 'spc_1', employee_id: 'emp_1', state, ...more });
const listOf = (...connections: unknown[]) => json(200, { available: true, platforms: ['feishu', 'lark'], connections });
const lists = () => transport.sent.filter((request) => request.method === 'GET' && request.path === '/v1/message-channels');

beforeEach(() => {
  page.store.setState({ live: readyLive(), spaceId: 'spc_1', me: 'usr_1' } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  page.store.setState(initial, true);
  transport.sent.length = 0;
  respond = () => json(200, {});
});

describe('useChannels', () => {
  test('reads the list with the channel version and shows it', async () => {
    respond = () => listOf(connection('active'));
    const { result } = renderHook(() => useChannels());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.data?.connections.map((c) => c.id)).toEqual(['c1']);
    expect(lists()[0]!.headers['X-Pelmo-Channel-Version']).toBe('2');
  });

  test('without a scope nothing is read and every operation asks for a sign-in', async () => {
    page.store.setState({ live: { ...readyLive(), accessToken: undefined, me: undefined } } as never);
    const { result } = renderHook(() => useChannels());
    expect(result.current).toMatchObject({ scope: undefined, loading: false, data: undefined, error: undefined });
    await expect(result.current.diagnose('c1')).rejects.toThrow('请先登录，再连接消息渠道。');
    expect(transport.sent).toEqual([]);
  });

  test('an invalid list is refused whole and the earlier data of the scope stays', async () => {
    respond = () => listOf(connection('active'));
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.data).toBeDefined());
    respond = () => listOf(connection('active'), connection('active', { id: 'c2', space_id: 'spc_9' }));
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.error).toBe('消息渠道响应无效，请稍后重试。'));
    expect(result.current.data?.connections.map((c) => c.id)).toEqual(['c1']);
  });

  test.each([
    [errorBody(404, 'not_found'), '当前服务尚未部署消息渠道接口。'],
    [errorBody(501, 'not_implemented'), '当前服务尚未部署消息渠道接口。'],
    [errorBody(404, 'channel_not_found'), '连接已移除或不属于当前个人或组织，请刷新。'],
  ])('a list answered %o is unavailable with its text', async (answer, text) => {
    respond = () => answer;
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ unavailable: true, error: text });
  });

  test('while a connection awaits identity the list is read again 3 s after each read, and stops once it is verified', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let state = 'awaiting_identity';
    respond = () => listOf(connection(state));
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(lists()).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS - 100)));
    expect(lists()).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    await waitFor(() => expect(lists()).toHaveLength(2));
    state = 'identity_verified';
    await act(async () => void (await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS + 100)));
    await waitFor(() => expect(result.current.data?.connections[0]!.state).toBe('identity_verified'));
    const count = lists().length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 3)));
    expect(lists()).toHaveLength(count);
  });

  test('a slow read is never cut short: the next read waits until it has settled', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let release: (() => void) | undefined;
    respond = () => listOf(connection('awaiting_identity'));
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.loading).toBe(false));
    respond = () => new Promise<Answer>((resolve) => (release = () => resolve(listOf(connection('identity_verified')))));
    await act(async () => void (await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS + 10)));
    await waitFor(() => expect(lists()).toHaveLength(2));
    await act(async () => void (await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 4)));
    expect(lists()).toHaveLength(2);
    await act(async () => release!());
    await waitFor(() => expect(result.current.data?.connections[0]!.state).toBe('identity_verified'));
  });

  test('a space switch during a create rejects with the changed-identity code and reloads nothing', async () => {
    let finish: (() => void) | undefined;
    respond = (request) =>
      request.method === 'POST' ? new Promise<Answer>((resolve) => (finish = () => resolve(json(200, connection('awaiting_identity'))))) : listOf();
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.loading).toBe(false));
    const creating = result.current.create({ brand: 'feishu', app_id: 'a', app_secret: 's', employee_id: 'emp_1' }, 'key-1');
    await waitFor(() => expect(finish).toBeDefined());
    const before = lists().length;
    act(() => page.store.setState({ live: { ...page.store.getState().live, spaceId: 'spc_2' } } as never));
    finish!();
    await expect(creating).rejects.toMatchObject({ code: 'request_identity_changed' });
    expect(transport.sent.find((request) => request.method === 'POST')!.headers['Idempotency-Key']).toBe('key-1');
    expect(lists().filter((request) => request.headers['X-Pelmo-Space-ID'] === 'spc_1')).toHaveLength(before);
  });

  test('a removal reads the list again; a failed one does not; a bad diagnosis is refused', async () => {
    respond = (request) => {
      if (request.method === 'DELETE') return request.path.endsWith('/gone') ? errorBody(404, 'channel_not_found') : json(204);
      if (request.path.endsWith('/diagnose')) return json(200, { checked_at: '2026-03-03T01:00:00Z', checks: [] });
      return listOf(connection('active'));
    };
    const { result } = renderHook(() => useChannels());
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => result.current.remove('c1'));
    await waitFor(() => expect(lists()).toHaveLength(2));
    await act(async () => expect(result.current.remove('gone')).rejects.toMatchObject({ code: 'channel_not_found' }));
    await act(async () => expect(result.current.diagnose('c1')).rejects.toThrow('诊断响应无效，请稍后重试。'));
    expect(lists()).toHaveLength(2);
    expect(transport.sent.find((request) => request.method === 'DELETE')!.path).toBe('/v1/message-channels/connections/c1');
  });
});
