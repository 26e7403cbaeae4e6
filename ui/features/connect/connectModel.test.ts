import { describe, expect, it } from 'vitest';
import type { ConnectorAccount, ConnectorBinding, ConnectorDef } from '../../core/records/records.js';
import { accountsOfConnector, blockingConnectors, connectorFields, credentialsComplete, defaultAccountChoice, filledCredentials, pickMatches, primaryLabel, withoutFullStop } from './connectModel.js';

const acc = (id: string, status: ConnectorAccount['status'] = 'connected', kind: ConnectorAccount['kind'] = 'oauth', providerKey = 'gmail'): ConnectorAccount => ({ id, providerKey, label: id, status, kind });
const def = (more: Partial<ConnectorDef>): ConnectorDef => ({ id: 'gmail', name: 'Gmail', vendor: 'Google', summary: '收发邮件', color: '#333', letter: 'G', capabilities: [], supportsToken: false, ...more });

describe('the credential fields', () => {
  it.each([
    ['its own fields', def({ id: 'linear', fields: [{ key: 'api_key', label: 'API Key', type: 'password', required: true }] }), [{ key: 'api_key', label: 'API Key', type: 'password', required: true }]],
    ['a field without a label is labelled by its key', def({ id: 'x', fields: [{ key: 'host' }] }), [{ key: 'host', label: 'host', type: 'text', required: false }]],
    ['GitHub without fields asks for its token', def({ id: 'github', fields: undefined }), [{ key: 'token', label: 'GitHub Token', type: 'password', required: true }]],
    ['another connector without fields has none', def({ id: 'gmail', fields: [] }), []],
  ])('%s', (_what, d, fields) => {
    expect(connectorFields(d)).toEqual(fields);
  });

  it.each([
    [[{ key: 'token', label: 'T', type: 'password', required: true }], { token: '   ' }, false],
    [[{ key: 'token', label: 'T', type: 'password', required: true }], { token: ' x ' }, true],
    [[{ key: 'a', label: 'A', type: 'text', required: false }], {}, true],
    [[], {}, false],
  ])('fields %j with %j can be sent: %s', (fields, values, complete) => {
    expect(credentialsComplete(fields, values)).toBe(complete);
  });

  it('sends only the filled values, trimmed', () => {
    expect(filledCredentials({ token: '  ghp_1 ', note: '  ' })).toEqual({ token: 'ghp_1' });
  });
});

describe('the accounts of a connector and what blocks a save', () => {
  const accounts = [acc('g1'), acc('g2', 'expired'), acc('t1', 'connected', 'token', 'github'), acc('o1', 'connected', 'oauth', 'github')];
  it.each([
    ['by provider', def({ providerKey: 'gmail', authKind: 'oauth' }), ['g1', 'g2']],
    ['none without a provider key', def({ authKind: 'oauth' }), []],
    ['token accounts only for a token connector', def({ id: 'github', providerKey: 'github', authKind: 'token', supportsToken: true }), ['t1']],
    ['GitHub over OAuth with tokens too', def({ id: 'github', providerKey: 'github', authKind: 'oauth', supportsToken: true }), ['t1', 'o1']],
  ])('%s', (_what, d, ids) => {
    expect(accountsOfConnector(d, accounts).map((a) => a.id)).toEqual(ids);
  });

  it('names the agent’s other connectors that are not connected, by id when not in the catalogue', () => {
    const bindings = [
      { id: 'e1:gmail', connectorId: 'gmail', employeeId: 'e1', status: 'expired' },
      { id: 'e1:slack', connectorId: 'slack', employeeId: 'e1', status: 'expired' },
      { id: 'e1:notion', connectorId: 'notion', employeeId: 'e1', status: 'expired' },
      { id: 'e1:drive', connectorId: 'drive', employeeId: 'e1', status: 'connected' },
      { id: 'e2:slack', connectorId: 'slack', employeeId: 'e2', status: 'expired' },
    ] as ConnectorBinding[];
    const defs = [def({ id: 'slack', name: 'Slack' })];
    expect(blockingConnectors('e1', 'gmail', 'e1:notion', bindings, defs)).toEqual(['Slack']);
    expect(blockingConnectors('e1', 'drive', undefined, bindings, defs)).toEqual(['gmail', 'Slack', 'notion']);
  });
});

describe('the account chosen by default', () => {
  it.each([
    ['the first connected account', { authKind: 'oauth', reauthorizing: false, accounts: [acc('x', 'expired'), acc('y'), acc('z')] }, 'y'],
    ['a new sign-in without a connected account', { authKind: 'oauth', reauthorizing: false, accounts: [acc('x', 'expired')] }, 'new'],
    ['typed credentials for a token connector', { authKind: 'token', reauthorizing: false, accounts: [] }, 'token'],
    ['re-authorising over the browser', { authKind: 'oauth', reauthorizing: true, reauthorizeAccount: acc('y'), accounts: [acc('y')] }, 'new'],
    ['re-authorising a token account', { authKind: 'oauth', reauthorizing: true, reauthorizeAccount: acc('t', 'expired', 'token'), accounts: [] }, 'token'],
    ['re-authorising at a token connector', { authKind: 'token', reauthorizing: true, accounts: [] }, 'token'],
  ] as const)('%s', (_what, inputs, choice) => {
    expect(defaultAccountChoice(inputs as Parameters<typeof defaultAccountChoice>[0])).toBe(choice);
  });
});

describe('the primary button and the failure text', () => {
  it.each([
    [{ needsAccount: false, choice: 'new', connectorId: 'weather', reauthorizing: false }, '启用', false],
    [{ needsAccount: true, choice: 'token', connectorId: 'github', reauthorizing: false }, '验证并使用', false],
    [{ needsAccount: true, choice: 'token', connectorId: 'linear', reauthorizing: false }, '保存并使用', false],
    [{ needsAccount: true, choice: 'acc_1', connectorId: 'gmail', reauthorizing: false }, '使用这个账号', false],
    [{ needsAccount: true, choice: 'new', connectorId: 'gmail', reauthorizing: false }, '去 {name} 授权', true],
    [{ needsAccount: true, choice: 'acc_1', connectorId: 'gmail', reauthorizing: true }, '去 {name} 授权', true],
  ])('%j reads %s', (input, text, external) => {
    expect(primaryLabel(input)).toEqual({ text, external });
  });

  it.each([
    ['访问令牌格式不对。', '访问令牌格式不对'],
    ['Bad token.', 'Bad token'],
    ['two..', 'two.'],
    ['无句号', '无句号'],
  ])('%s loses one full stop', (text, shown) => {
    expect(withoutFullStop(text)).toBe(shown);
  });

  it.each([
    ['', true],
    ['MAIL', true],
    ['邮件', true],
    ['  gm  ', true],
    ['slack', false],
  ])('the pick search %j matches Gmail: %s', (query, matches) => {
    expect(pickMatches({ name: 'Gmail', summary: '收发邮件' }, query)).toBe(matches);
  });
});
