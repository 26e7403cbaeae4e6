import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/apiError.js';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { anEmployee } from '../../records/records.testing.js';
import { domainStore } from './domainStore.testing.js';
import { connectorErrorText } from './connectors.js';
import type { DomainEnv } from './sliceKit.js';

type Route = (request: SentRequest) => Answer | undefined;

function setup(route: Route, options: { capabilities?: Record<string, unknown>; domain?: Partial<DomainEnv> } = {}) {
  const transport = fakeTransport((request) => route(request) ?? errorBody(404, 'not_found', '没有'));
  const harness = domainStore({ transport, capabilities: { 'connectors.accounts': true }, ...options });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path === path);
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

const account = (id: string, extra: Record<string, unknown> = {}) => ({ id, provider_key: 'notion', display_label: `账号${id}`, status: 'CONNECTED', auth_type: 'AUTH_TYPE_OAUTH', ...extra });

describe('connector error texts', () => {
  it.each([
    [new ApiError(403, 'permission_denied', 'x'), '只有这个 Agent 的负责人可以调整它用的账号'],
    [new ApiError(409, 'version_conflict', 'x'), '刚才有别的改动，已刷新，请再试一次'],
    [new ApiError(400, 'some_code', 'some_code'), '没成功，请稍后再试'],
    [new ApiError(400, 'some_code', '名字太长'), '名字太长'],
    [new Error('本地出错了'), '本地出错了'],
    ['odd', '没成功，请稍后再试'],
  ])('%s', (error, text) => expect(connectorErrorText(error)).toBe(text));
});

describe('the catalogue', () => {
  it('sends nothing without the accounts capability', async () => {
    const s = setup(() => json(200, {}), { capabilities: {} });
    await s.state().liveLoadConnectorCatalog();
    expect(s.transport.sent).toHaveLength(0);
  });

  it('keeps a removed connector that an agent still uses', async () => {
    const s = setup((r) => (r.path === '/v1/connector-apps' ? json(200, { apps: [{ connector_id: 'notion', name: 'Notion', auth_kind: 'oauth', provider_key: 'notion' }] }) : r.path === '/v1/connector-accounts' ? json(200, { accounts: [] }) : undefined));
    s.store.setState({
      connectorDefs: [{ id: 'gone', name: '旧的' } as never, { id: 'unused', name: '没人用' } as never],
      bindings: [{ id: 'emp_1:gone', connectorId: 'gone', employeeId: 'emp_1' } as never],
    });
    await s.state().liveLoadConnectorCatalog();
    expect(s.state().connectorDefs.map((d) => d.id)).toEqual(['notion', 'gone']);
  });
});

describe('an agent\'s connector choices', () => {
  it('retries once with a fresh version after a conflict, then reports a second one', async () => {
    let version = 1;
    const s = setup((r) => {
      if (r.path === '/v1/employees/emp_1/connector-accounts' && r.method === 'GET') return json(200, { version, selections: [{ connector_id: 'slack', account_id: 'a1' }] });
      if (r.method === 'PUT') {
        version += 1;
        return errorBody(409, 'version_conflict', 'x');
      }
      return undefined;
    });
    expect(await s.state().liveSetEmployeeConnector('emp_1', 'notion', 'a2')).toBe('刚才有别的改动，已刷新，请再试一次');
    const puts = s.sent('PUT', '/v1/employees/emp_1/connector-accounts');
    expect(puts.map((p) => p.body)).toEqual([
      { version: 1, accounts: [{ connector_id: 'slack', account_id: 'a1' }, { connector_id: 'notion', account_id: 'a2' }] },
      { version: 2, accounts: [{ connector_id: 'slack', account_id: 'a1' }, { connector_id: 'notion', account_id: 'a2' }] },
    ]);
    expect(puts[0]!.headers['Idempotency-Key']).toBeUndefined();
  });

  it('removing one names the other connector whose account expired', async () => {
    const s = setup((r) => {
      if (r.path === '/v1/employees/emp_1/connector-accounts' && r.method === 'GET') return json(200, { version: 1, selections: [{ connector_id: 'slack', account_id: 'a1' }, { connector_id: 'notion', account_id: 'a2' }] });
      if (r.method === 'PUT') return errorBody(409, 'account_unavailable', 'x');
      if (r.path === '/v1/connector-accounts') return json(200, { accounts: [account('a1', { status: 'EXPIRED' }), account('a2')] });
      return undefined;
    });
    s.store.setState({ connectorDefs: [{ id: 'slack', name: 'Slack' } as never] });
    expect(await s.state().removeBinding('emp_1', 'notion')).toBe('「Slack」用的账号授权已过期，先重新授权它（或从这个 Agent 移除），再做别的调整');
  });

  it('applies the reply\'s selections as bindings and connector ids', async () => {
    const s = setup((r) => {
      if (r.method === 'GET' && r.path.endsWith('/connector-accounts') && r.path.startsWith('/v1/employees')) return json(200, { version: 1, selections: [] });
      if (r.method === 'PUT') return json(200, { version: 2, selections: [{ connector_id: 'notion', account_id: 'a2' }, { connector_id: 'web', account_id: '' }] });
      return undefined;
    });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', ownerId: 'usr_1' })], connectorAccounts: [{ id: 'a2', providerKey: 'notion', label: '工作账号', status: 'connected', kind: 'oauth' }] });
    expect(await s.state().connect('emp_1', 'notion', 'a2')).toBeNull();
    expect(s.state().bindings.map((b) => [b.id, b.accountName, b.status])).toEqual([
      ['emp_1:notion', '工作账号', 'connected'],
      ['emp_1:web', '不需要账号', 'connected'],
    ]);
    expect(s.state().employees[0]!.connectorIds).toEqual(['emp_1:notion', 'emp_1:web']);
  });

  it('a reply after the space changed is not applied', async () => {
    const s = setup((r) => {
      if (r.method === 'GET') return json(200, { version: 1, selections: [] });
      s.switchSpace('spc_2');
      return json(200, { version: 2, selections: [{ connector_id: 'notion', account_id: '' }] });
    });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1' })] });
    expect(await s.state().connect('emp_1', 'notion', '')).toBeNull();
    expect(s.state().bindings).toEqual([]);
  });
});

describe('authorising an account in the browser', () => {
  function authSetup(accountsAfter: Record<string, unknown>[], link: (attempt: string) => Promise<string | undefined>) {
    let reads = 0;
    const opened: string[] = [];
    const s = setup(
      (r) => {
        if (r.path === '/v1/connector-accounts') return json(200, { accounts: reads++ === 0 ? [account('a1')] : accountsAfter });
        if (r.path === '/v1/connector-accounts/authorize') return json(200, { authorize_url: 'https://auth.corvane.example/start', expires_at: '' });
        return undefined;
      },
      { domain: { openExternal: (url) => void opened.push(url), waitConnectorAuthCallback: (attempt) => link(attempt) } },
    );
    return { ...s, opened };
  }

  it('takes the account the link names and sends the attempt in the return address', async () => {
    const s = authSetup([account('a1'), account('a9')], async () => 'a9');
    const result = await s.state().liveAuthorizeAccount('notion');
    expect(result).toMatchObject({ account: { id: 'a9' } });
    expect(s.opened).toEqual(['https://auth.corvane.example/start']);
    const [post] = s.sent('POST', '/v1/connector-accounts/authorize');
    expect((post!.body as { return_to: string }).return_to).toMatch(/^corvane:\/\/auth\/callback\?flow=connector&attempt=/);
  });

  it.each([
    ['two new accounts after the user\'s word', [account('a1'), account('a2'), account('a3')], undefined, '还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。'],
    ['another account than the one re-authorised', [account('a1'), account('a2')], 'a1', '授权的不是原来那个账号，请用原账号重新授权'],
  ])('%s', async (_name, after, reauthorise, text) => {
    const s = authSetup(after, async () => (reauthorise ? 'a2' : new Promise<never>(() => undefined)));
    const result = await s.state().liveAuthorizeAccount('notion', { ...(reauthorise ? { accountId: reauthorise } : {}), confirm: Promise.resolve() });
    if (reauthorise) expect(result).toEqual({ error: text });
    else expect(result).toEqual({ error: text });
  });

  it('a matching link without an account does not end the wait; an abort answers nothing', async () => {
    const controller = new AbortController();
    const s = authSetup([account('a1')], async () => undefined);
    const pending = s.state().liveAuthorizeAccount('notion', { signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    expect(await pending).toBeUndefined();
  });
});

describe('revoking an account', () => {
  it('marks the bindings that used it expired at once', async () => {
    const s = setup((r) => (r.method === 'DELETE' ? json(204) : r.path === '/v1/connector-accounts' ? json(200, { accounts: [] }) : undefined));
    s.store.setState({ bindings: [{ id: 'emp_1:notion', connectorId: 'notion', employeeId: 'emp_1', accountId: 'a1', accountName: '工作账号', status: 'connected' } as never] });
    expect(await s.state().liveRevokeAccount('a1')).toBeNull();
    expect(s.state().bindings[0]).toMatchObject({ status: 'expired', accountName: '账号已不可用' });
  });
});
