import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeTransport, json } from '../../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import type { ConnectorAccount, ConnectorBinding, ConnectorDef } from '../../core/records/records.js';
import { anEmployee } from '../../core/records/records.testing.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { ConnectDialog, type ConnectDialogProps } from './ConnectDialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';

const transport = fakeTransport(() => json(200, {}));
const page = composeTestPage({ transport: transport });
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const def = (more: Partial<ConnectorDef>): ConnectorDef => ({ id: 'gmail', name: 'Gmail', vendor: 'Google', summary: '收发邮件', color: '#333', letter: 'G', capabilities: [], supportsToken: false, ...more });
const DEFS = [
  def({ id: 'gmail', providerKey: 'gmail', authKind: 'oauth' }),
  def({ id: 'weather', name: '天气', summary: '查天气', authKind: 'none' }),
  def({ id: 'github', name: 'GitHub', summary: '代码', providerKey: 'github', authKind: 'oauth', supportsToken: true }),
  def({ id: 'slack', name: 'Slack', summary: '聊天', providerKey: 'slack', authKind: 'oauth' }),
];
const acc = (id: string, status: ConnectorAccount['status'], providerKey = 'gmail', kind: ConnectorAccount['kind'] = 'oauth'): ConnectorAccount => ({ id, providerKey, label: `${id}@mail`, status, kind });

function setUp(extra: { accounts?: ConnectorAccount[]; bindings?: ConnectorBinding[]; memberIds?: string[] } = {}) {
  const actions = {
    liveLoadConnectorAccounts: vi.fn(async () => page.store.getState().connectorAccounts),
    liveSetEmployeeConnector: vi.fn(async (): Promise<string | null> => null),
    liveConnectToken: vi.fn(async (): Promise<{ account: ConnectorAccount } | { error: string }> => ({ error: '访问令牌格式不对' })),
    liveAuthorizeAccount: vi.fn(
      (_provider: string, options?: { accountId?: string | null; signal?: AbortSignal; confirm?: Promise<unknown> }) =>
        new Promise<{ account: ConnectorAccount } | { error: string } | undefined>((resolve) => {
          options?.signal?.addEventListener('abort', () => resolve(undefined));
          void options?.confirm?.then(() => resolve({ error: '还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。' }));
        }),
    ),
  };
  page.store.setState({
    live: readyLive({ capabilities: { 'connectors.accounts': true } }),
    me: 'usr_1',
    members: [{ id: 'usr_1', name: 'Ann', email: 'ann@example.com', role: 'owner', status: 'active', joinedAt: '' }] as never,
    employees: [anEmployee({ id: 'emp_1', name: '小研', ownerId: 'usr_1', canManage: true, memberIds: extra.memberIds ?? [] })],
    connectorDefs: DEFS,
    connectorAccounts: extra.accounts ?? [],
    bindings: extra.bindings ?? [],
    ...actions,
  } as never);
  return actions;
}

function open(props: Partial<ConnectDialogProps> = {}) {
  const onClose = vi.fn();
  render(
    <TooltipProvider>
      <ConnectDialog employeeId="emp_1" onClose={onClose} {...props} />
    </TooltipProvider>,
  );
  return { onClose };
}

const primary = () => document.querySelector<HTMLButtonElement>('[data-connect-primary]')!;

describe('the connect dialog', () => {
  test('a connector without an account is enabled with an empty account and ends on success', async () => {
    const actions = setUp();
    open({ initialConnectorId: 'weather' });
    expect(screen.getByText('这个应用不需要登录账号')).toBeTruthy();
    expect(primary().textContent).toBe('启用');
    expect(screen.queryByText('换一个')).toBeNull();
    fireEvent.click(primary());
    await screen.findByText('已连接 天气', { selector: 'p' });
    expect(actions.liveSetEmployeeConnector).toHaveBeenCalledWith('emp_1', 'weather', '');
  });

  test('the connected account is chosen over an expired one, and saving skips the browser', async () => {
    const actions = setUp({ accounts: [acc('old', 'expired'), acc('good', 'connected')] });
    open({ initialConnectorId: 'gmail' });
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((radio) => [radio.checked, radio.disabled])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    expect(screen.getByText('授权已过期')).toBeTruthy();
    expect(primary().textContent).toBe('使用这个账号');
    fireEvent.click(primary());
    await waitFor(() => expect(actions.liveSetEmployeeConnector).toHaveBeenCalledWith('emp_1', 'gmail', 'good'));
    expect(actions.liveAuthorizeAccount).not.toHaveBeenCalled();
  });

  test('cancelling the browser wait goes back without an error; the manual finish shows the store’s text', async () => {
    const actions = setUp();
    open({ initialConnectorId: 'gmail' });
    expect(primary().textContent).toBe('去 Gmail 授权');
    fireEvent.click(primary());
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(primary()).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(actions.liveAuthorizeAccount.mock.calls[0]![1]!.signal!.aborted).toBe(true);

    fireEvent.click(primary());
    fireEvent.click(await screen.findByRole('button', { name: '我已完成授权' }));
    expect((await screen.findByRole('alert')).textContent).toBe('还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。');
    expect(actions.liveSetEmployeeConnector).not.toHaveBeenCalled();
  });

  test('closing the dialog while it waits for the browser aborts the attempt', async () => {
    const actions = setUp();
    const { onClose } = open({ initialConnectorId: 'gmail' });
    fireEvent.click(primary());
    await screen.findByRole('button', { name: '我已完成授权' });
    cleanup();
    expect(actions.liveAuthorizeAccount.mock.calls[0]![1]!.signal!.aborted).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a GitHub token is masked, needs more than spaces, goes trimmed, and is cleared after a failed try', async () => {
    const actions = setUp();
    open({ initialConnectorId: 'github' });
    fireEvent.click(screen.getByRole('radio', { name: /添加 Token/ }));
    const field = screen.getByLabelText('GitHub Token *') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('new-password');
    expect(primary().textContent).toBe('验证并使用');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(primary().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  ghp_abc  ' } });
    fireEvent.click(primary());
    expect((await screen.findByRole('alert')).textContent).toBe('访问令牌格式不对。');
    expect(actions.liveConnectToken).toHaveBeenCalledWith('github', { token: 'ghp_abc' }, null);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((screen.getByLabelText('GitHub Token *') as HTMLInputElement).value).toBe('');
  });

  test('a shared agent warns, an expired other connector blocks the save, and onConnected replaces the success step', async () => {
    const actions = setUp({
      accounts: [acc('good', 'connected')],
      memberIds: ['usr_2', 'usr_3'],
      bindings: [{ id: 'emp_1:slack', connectorId: 'slack', employeeId: 'emp_1', accountName: '', connectedBy: '', status: 'expired', connectedAt: '' }],
    });
    const onConnected = vi.fn();
    open({ initialConnectorId: 'gmail', onConnected });
    expect(screen.getByText(/小研 共用给了 2 位成员/).textContent).toContain('需要 Ann 批准');
    expect(screen.getByText(/「Slack」用的账号授权已过期/)).toBeTruthy();
    expect(primary().disabled).toBe(true);
    page.store.setState({ bindings: [] });
    await waitFor(() => expect(primary().disabled).toBe(false));
    fireEvent.click(primary());
    await waitFor(() => expect(onConnected).toHaveBeenCalledWith('good'));
    expect(screen.queryByText('完成')).toBeNull();
    expect(actions.liveSetEmployeeConnector).toHaveBeenCalledTimes(1);
  });

  test('re-authorising names the account and refuses another one', async () => {
    const actions = setUp({ accounts: [acc('mine', 'expired')], bindings: [{ id: 'emp_1:gmail', connectorId: 'gmail', employeeId: 'emp_1', accountId: 'mine', accountName: '', connectedBy: '', status: 'expired', connectedAt: '' }] });
    actions.liveAuthorizeAccount.mockResolvedValueOnce({ error: '授权的不是原来那个账号，请用原账号重新授权' });
    open({ rebindId: 'emp_1:gmail' });
    expect(screen.getByRole('heading', { name: '重新授权 Gmail' })).toBeTruthy();
    expect(screen.getByText('更新账号凭证：mine@mail')).toBeTruthy();
    fireEvent.click(primary());
    expect((await screen.findByRole('alert')).textContent).toBe('授权的不是原来那个账号，请用原账号重新授权。');
    expect(actions.liveAuthorizeAccount.mock.calls[0]![1]!.accountId).toBe('mine');
  });

  test('the pick step searches name and summary and says when nothing matches, as typed', () => {
    setUp();
    open();
    fireEvent.change(screen.getByPlaceholderText('搜索应用'), { target: { value: '查天' } });
    expect(document.querySelectorAll('[data-connect-tile]').length).toBe(1);
    fireEvent.change(screen.getByPlaceholderText('搜索应用'), { target: { value: ' zz ' } });
    expect(screen.getByText('没有找到「 zz 」')).toBeTruthy();
  });
});
