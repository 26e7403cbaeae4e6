import { describe, expect, it } from 'vitest';
import { loadEnglishCatalog, restate, setTranslateLanguage } from '../../../i18n/translate.js';
import { accountLabelAfterApp, isConnectedAccountStatus, mapConnectorAccount, mapConnectorApps, mapEmployeeBindings } from './connectors.js';
import { CONNECTOR_ACCOUNTS, CONNECTOR_APPS, EMPLOYEE_ACCOUNT_SELECTIONS } from './fixtures/records.js';

describe('mapConnectorApps', () => {
  it('makes one definition per connector, an OAuth row deciding how it connects', () => {
    const [github, weather, feishu, ...rest] = mapConnectorApps(CONNECTOR_APPS);
    expect(rest).toEqual([]);
    expect(github).toEqual({
      id: 'github',
      name: 'GitHub',
      vendor: 'GitHub',
      summary: '读写代码仓库',
      color: '#5D5D5D',
      letter: 'G',
      capabilities: [],
      authKind: 'oauth',
      providerKey: 'github',
      fields: [{ key: 'token', label: 'Token', secret: true }],
      supportsToken: true,
    });
    expect(weather).toMatchObject({ id: 'weather', authKind: 'none', summary: '不需要账号，直接启用', letter: '天', supportsToken: false });
    expect(weather).not.toHaveProperty('providerKey');
    expect(feishu).toMatchObject({ authKind: 'oauth', summary: '连接账号后可用', supportsToken: true });
  });

  it('keeps the first row’s key when a later row names none', () => {
    const [definition] = mapConnectorApps([
      { connector_id: 'x', auth_kind: 'oauth', provider_key: 'x-oauth' },
      { connector_id: 'x', auth_kind: 'oauth' },
      { connector_id: 'x', auth_kind: 'token', provider_key: 'x-token' },
    ]);
    expect(definition).toMatchObject({ authKind: 'oauth', providerKey: 'x-oauth', name: 'x', supportsToken: true });
  });
});

describe('connected accounts', () => {
  it('maps accounts in every status form the service uses', () => {
    expect(CONNECTOR_ACCOUNTS.map(mapConnectorAccount).map((account) => [account.id, account.label, account.status, account.kind])).toEqual([
      ['acc_github_1', 'octo-cat', 'connected', 'token'],
      ['acc_feishu_1', 'ou_123', 'connected', 'oauth'],
      ['acc_gmail_123456', '账号 acc_gm', 'expired', 'oauth'],
      ['acc_slack_1', 'team', 'expired', 'oauth'],
      ['acc_drive_1', 'drive', 'expired', 'oauth'],
      ['acc_notion_1', 'notes', 'connected', 'oauth'],
    ]);
  });

  // "ends with CONNECTED" would take DISCONNECTED and NOT_CONNECTED for connected accounts.
  it.each<[unknown, boolean]>([
    ['CONNECTED', true],
    ['connected', true],
    ['ACCOUNT_STATUS_CONNECTED', true],
    [' account_status_connected ', true],
    ['DISCONNECTED', false],
    ['ACCOUNT_STATUS_DISCONNECTED', false],
    ['NOT_CONNECTED', false],
    ['ACCOUNT_STATUS_NOT_CONNECTED', false],
    ['RECONNECTED_PENDING', false],
    ['', false],
    [3, false],
    [undefined, true],
    [null, true],
  ])('status %j is connected: %s', (status, expected) => {
    expect(isConnectedAccountStatus(status)).toBe(expected);
  });

  it('reads an agent’s selections against the user’s accounts', () => {
    const accounts = CONNECTOR_ACCOUNTS.map(mapConnectorAccount);
    const bindings = mapEmployeeBindings('emp_analyst', 'usr_me', EMPLOYEE_ACCOUNT_SELECTIONS, accounts);
    expect(bindings.map((binding) => [binding.id, binding.accountId, binding.accountName, binding.status])).toEqual([
      ['emp_analyst:github', 'acc_github_1', 'octo-cat', 'connected'],
      ['emp_analyst:weather', undefined, '不需要账号', 'connected'],
      ['emp_analyst:gmail', 'acc_gmail_123456', '账号 acc_gm', 'expired'],
      ['emp_analyst:drive', 'acc_removed', '账号已不可用', 'expired'],
    ]);
    expect(bindings[0]).toMatchObject({ connectorId: 'github', employeeId: 'emp_analyst', connectedBy: 'usr_me' });
    expect(mapEmployeeBindings('e', 'u', null, accounts)).toEqual([]);
  });

  it('keeps its own account words as written, so they read in whichever language is shown later', async () => {
    await loadEnglishCatalog();
    setTranslateLanguage(() => 'en');
    let bindings;
    try {
      bindings = mapEmployeeBindings('emp_analyst', 'usr_me', EMPLOYEE_ACCOUNT_SELECTIONS, CONNECTOR_ACCOUNTS.map(mapConnectorAccount));
    } finally {
      setTranslateLanguage(() => 'zh');
    }
    const ours = [bindings[1]!, bindings[3]!];
    expect(ours.map((binding) => restate(binding.accountName))).toEqual(['不需要账号', '账号已不可用']);
    setTranslateLanguage(() => 'en');
    try {
      for (const binding of ours) expect(restate(binding.accountName)).not.toMatch(/[\u3400-\u9fff]/);
      expect(restate(mapConnectorApps(CONNECTOR_APPS)[1]!.summary)).not.toMatch(/[\u3400-\u9fff]/);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });
});

describe('an account label beside its app', () => {
  it.each([
    ['the app name repeated at its start', 'Linear', 'Linear 密钥', '密钥'],
    ['only the app name', 'Linear', 'Linear', ''],
    ['another case, with a separator', 'GitHub', 'github · 工作号', '工作号'],
    ['a label of its own', 'Linear', 'work@example.com', 'work@example.com'],
    ['the name inside a longer word', 'Linear', 'Linearity 团队', 'Linearity 团队'],
    ['no app name', '', 'Linear 密钥', 'Linear 密钥'],
  ])('%s', (_name, app, label, shown) => {
    expect(accountLabelAfterApp(app, label)).toBe(shown);
  });
});
