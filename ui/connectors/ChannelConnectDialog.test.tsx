import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { fakeTransport, json } from '../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { anEmployee } from '../core/records/records.testing.js';
import type { MessageChannelConnection, MessageChannelsState } from './messageChannels/channelRecords.js';
import type { ChannelsController } from './messageChannels/useChannels.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { ChannelConnectDialog } from './ChannelConnectDialog.js';
import { platformOf } from './channelPlatforms.js';
import { composeTestPage } from '../shell/pageTesting.js';

const page = composeTestPage({ transport: fakeTransport(() => json(200, {})) });
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const made = (more: Partial<MessageChannelConnection> = {}): MessageChannelConnection => ({ id: 'c1', brand: 'dingtalk', space_id: 'spc_1', employee_id: 'emp_1', state: 'awaiting_identity', verification_command: '/verify 1', ...more });

function controllerOf(data: MessageChannelsState, more: Partial<ChannelsController> = {}): ChannelsController {
  return {
    scope: 'scope',
    data,
    error: undefined,
    unavailable: false,
    loading: false,
    reload: vi.fn(),
    create: vi.fn(async () => made()),
    diagnose: vi.fn(async () => ({ checked_at: '2026-03-03T01:00:00Z', checks: [] })),
    activate: vi.fn(async () => made({ state: 'active' })),
    remove: vi.fn(async () => undefined),
    ...more,
  };
}

function open(controller: ChannelsController, props: Partial<Parameters<typeof ChannelConnectDialog>[0]> = {}, agents = [anEmployee({ id: 'emp_1', name: '小研', ownerId: 'usr_1', canManage: true }), anEmployee({ id: 'emp_2', name: '小写', ownerId: 'usr_1', canManage: true })]) {
  page.store.setState({ live: readyLive(), me: 'usr_1', spaceId: 'spc_1', employees: agents } as never);
  const onClose = vi.fn();
  render(
    <MemoryRouter>
      <TooltipProvider>
        <ChannelConnectDialog channel={platformOf('dingtalk')} controller={controller} spaceName="个人" onClose={onClose} {...props} />
      </TooltipProvider>
    </MemoryRouter>,
  );
  return { onClose };
}

const ALL: MessageChannelsState = { available: true, platforms: ['feishu', 'lark', 'dingtalk', 'wecom'], connections: [] };
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

async function toAgentStep(agent = 'emp_1') {
  type('Client ID', ' ding_1 ');
  type('Client Secret', ' sec ');
  type('Robot Code', '   ');
  fireEvent.click(button('下一步'));
  fireEvent.change(screen.getByLabelText('接收任务的 Agent'), { target: { value: agent } });
}

describe('the channel connect dialog', () => {
  test('a failed create retried unchanged keeps its key; an edit, another agent or another brand makes a new one', async () => {
    const create = vi.fn(async () => {
      throw new ApiError(409, 'channel_setup_conflict', 'x');
    });
    const controller = controllerOf(ALL, { create });
    open(controller);
    await toAgentStep();
    fireEvent.click(button('连接并验证'));
    expect((await screen.findByText('连接状态已变化，请刷新后继续；同一应用不能重复连接。')).closest('[role="alert"]')).toBeTruthy();
    fireEvent.click(button('连接并验证'));
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    const keys = () => create.mock.calls.map((call) => (call as unknown[])[1]);
    expect(keys()[1]).toBe(keys()[0]);
    // The body: the id trimmed, the secret as typed, no blank robot code.
    expect((create.mock.calls[0] as unknown[])[0]).toEqual({ brand: 'dingtalk', app_id: 'ding_1', app_secret: ' sec ', employee_id: 'emp_1' });

    fireEvent.change(screen.getByLabelText('接收任务的 Agent'), { target: { value: 'emp_2' } });
    fireEvent.click(button('连接并验证'));
    await waitFor(() => expect(create).toHaveBeenCalledTimes(3));
    expect(keys()[2]).not.toBe(keys()[1]);

    fireEvent.click(button('上一步'));
    type('Client Secret', ' sec2 ');
    fireEvent.click(button('下一步'));
    fireEvent.click(button('连接并验证'));
    await waitFor(() => expect(create).toHaveBeenCalledTimes(4));
    expect(keys()[3]).not.toBe(keys()[2]);
  });

  test('a successful create clears the secret, moves to verification and shows the command to copy', async () => {
    const controller = controllerOf(ALL);
    open(controller);
    await toAgentStep();
    fireEvent.click(button('连接并验证'));
    expect(((await screen.findByLabelText('私聊验证口令')) as HTMLTextAreaElement).value).toBe('/verify 1');
    expect(screen.getByRole('button', { name: '复制口令' })).toBeTruthy();
    expect(screen.queryByLabelText('Client Secret')).toBeNull();
  });

  test('with both Feishu and Lark the brand is chosen first, and a change of brand clears what was typed', () => {
    open(controllerOf(ALL), { channel: platformOf('feishu'), brands: ['feishu', 'lark'] });
    expect(screen.getByRole('heading', { name: '连接飞书或 Lark' })).toBeTruthy();
    expect(button('下一步').disabled).toBe(true);
    expect(screen.getByText('飞书和 Lark 使用各自的企业自建应用，凭据不能通用。')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /Lark/ }));
    type('App ID', 'cli_1');
    type('App Secret', 's');
    expect(button('下一步').disabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: /飞书/ }));
    expect((screen.getByLabelText('App ID') as HTMLInputElement).value).toBe('');
  });

  test('without an agent the user may manage, the step says so and nothing can be sent', () => {
    open(controllerOf(ALL), {}, [anEmployee({ id: 'emp_9', name: '别人的', ownerId: 'usr_2', canManage: true })]);
    type('Client ID', 'd');
    type('Client Secret', 's');
    fireEvent.click(button('下一步'));
    expect(screen.getByText('当前没有可管理且可接收任务的 Agent。')).toBeTruthy();
    expect(button('连接并验证').disabled).toBe(true);
  });

  test('an expired command is not shown; a failed list disables the credentials', () => {
    open(controllerOf(ALL), { connection: made({ proof_expires_at: '2000-01-01T00:00:00Z' }) });
    expect(screen.getByText('验证口令已过期，请移除连接后重新接入。')).toBeTruthy();
    expect(screen.queryByLabelText('私聊验证口令')).toBeNull();
    cleanup();
    open(controllerOf(ALL, { error: '消息渠道服务暂时不可用，请稍后重试。' }));
    expect((screen.getByLabelText('Client ID') as HTMLInputElement).disabled).toBe(true);
  });

  test.each([
    [new ApiError(404, 'not_found', 'x'), '当前服务尚未提供主动诊断。'],
    [new ApiError(404, 'channel_not_found', 'x'), '连接已移除或不属于当前个人或组织，请刷新。'],
    [new ApiError(501, 'not_implemented', 'x'), '当前服务尚未部署消息渠道接口。'],
  ])('a diagnosis failing with %o says so', async (failure, text) => {
    const diagnose = vi.fn(async () => {
      throw failure;
    });
    open(controllerOf(ALL, { diagnose }), { connection: made({ state: 'active' }) });
    fireEvent.click(button('检查平台连接'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('removal closes only once the service confirmed it', async () => {
    let confirm!: () => void;
    const remove = vi.fn(() => new Promise<void>((resolve) => (confirm = resolve)));
    const { onClose } = open(controllerOf(ALL, { remove }), { connection: made({ state: 'active' }) });
    fireEvent.click(button('移除连接'));
    fireEvent.click(button('确认移除'));
    await waitFor(() => expect(remove).toHaveBeenCalledWith('c1'));
    expect(onClose).not.toHaveBeenCalled();
    confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});
