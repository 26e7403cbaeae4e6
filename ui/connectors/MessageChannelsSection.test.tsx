import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { errorBody, fakeTransport, json, type Answer } from '../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { MessageChannelsSection } from './MessageChannelsSection.js';
import { composeTestPage } from '../shell/pageTesting.js';

let answer: Answer = json(200, {});
const page = composeTestPage({ transport: fakeTransport(() => answer) });
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const connection = (id: string, brand: string, state = 'active') => ({ id, brand, space_id: 'spc_1', employee_id: 'emp_x', app_id: `app-${id}`, state });

function show(reply: Answer) {
  answer = reply;
  page.store.setState({ live: readyLive(), me: 'usr_1', spaceId: 'spc_1', spaces: [{ id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', memberCount: 1 }] } as never);
  render(
    <MemoryRouter>
      <TooltipProvider>
        <MessageChannelsSection />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const card = (id: string) => within(document.querySelector<HTMLElement>(`[data-channel-card="${id}"]`)!);

describe('the message channels section', () => {
  test('only Lark offered: the Feishu card connects Lark, the others are coming soon', async () => {
    show(json(200, { available: true, platforms: ['lark'], connections: [] }));
    expect(await card('feishu-lark').findByRole('button', { name: '连接 Lark' })).toBeTruthy();
    expect(card('wecom').getByText('即将推出')).toBeTruthy();
    expect(card('wecom').queryByRole('button')).toBeNull();
  });

  test('both offered with a Lark bot: its row, and one button to add another', async () => {
    show(json(200, { available: true, platforms: ['feishu', 'lark'], connections: [connection('c1', 'lark', 'awaiting_identity')] }));
    expect(await card('feishu-lark').findByText('Lark · 等待私聊验证')).toBeTruthy();
    expect(card('feishu-lark').getByText('app-c1')).toBeTruthy();
    expect(card('feishu-lark').getByRole('button', { name: '添加连接 · 连接飞书或 Lark' }).textContent).toBe('添加连接');
  });

  test('a platform no longer offered keeps its rows to manage, without a connect button', async () => {
    show(json(200, { available: true, platforms: [], connections: [connection('c2', 'wecom')] }));
    expect(await card('wecom').findByRole('button', { name: '管理' })).toBeTruthy();
    expect(card('wecom').queryByRole('button', { name: /连接/ })).toBeNull();
    expect(card('wecom').getByText('即将推出')).toBeTruthy();
  });

  test('a service without channel endpoints shows that they are not open yet', async () => {
    show(errorBody(404, 'not_found'));
    expect(await screen.findByText('消息渠道还没开放')).toBeTruthy();
    expect(screen.getByText('当前服务尚未部署消息渠道接口。')).toBeTruthy();
    expect(document.querySelector('[data-channel-card]')).toBeNull();
  });
});
