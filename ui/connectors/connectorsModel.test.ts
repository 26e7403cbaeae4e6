import { describe, expect, it } from 'vitest';
import type { ConnectorAccount, ConnectorBinding, ConnectorDef } from '../core/records/records.js';
import { anEmployee } from '../core/records/records.testing.js';
import { agentsUsing, connectorConnectionState, visibleConnectors } from './connectorsModel.js';

const def = (id: string, more: Partial<ConnectorDef> = {}): ConnectorDef => ({ id, name: id, vendor: id, summary: '', color: '#333', letter: id[0]!, capabilities: [], supportsToken: false, ...more });
const binding = (connectorId: string, employeeId: string, status: string): ConnectorBinding =>
  ({ id: `${employeeId}:${connectorId}`, connectorId, employeeId, accountName: '', connectedBy: '', status, connectedAt: '' }) as ConnectorBinding;
const account = (providerKey: string, status: ConnectorAccount['status']): ConnectorAccount => ({ id: `acc_${providerKey}_${status}`, providerKey, label: '', status, kind: 'oauth' });

describe('connectorConnectionState', () => {
  it.each([
    ['an account of its provider, no agent', def('gmail', { providerKey: 'gmail' }), [], [account('gmail', 'connected')], 'connected'],
    ['a connected binding', def('gmail', { providerKey: 'gmail' }), [binding('gmail', 'e1', 'connected')], [], 'connected'],
    ['only an expired binding', def('gmail', { providerKey: 'gmail' }), [binding('gmail', 'e1', 'expired')], [], 'unavailable'],
    ['a failed binding', def('gmail', { providerKey: 'gmail' }), [binding('gmail', 'e1', 'failed')], [], 'unavailable'],
    ['only an expired account', def('gmail', { providerKey: 'gmail' }), [], [account('gmail', 'expired')], 'unavailable'],
    ['expired binding but a connected account', def('gmail', { providerKey: 'gmail' }), [binding('gmail', 'e1', 'expired')], [account('gmail', 'connected')], 'connected'],
    ['no provider key: accounts do not count', def('weather'), [], [account('weather', 'connected')], 'none'],
    ['another connector’s binding', def('gmail', { providerKey: 'gmail' }), [binding('slack', 'e1', 'connected')], [account('slack', 'connected')], 'none'],
    ['nothing at all', def('gmail', { providerKey: 'gmail' }), [], [], 'none'],
  ])('%s', (_what, d, bindings, accounts, state) => {
    expect(connectorConnectionState(d, bindings, accounts)).toBe(state);
  });
});

describe('the agents using a connector and the catalogue order', () => {
  const agents = ['a', 'b', 'c', 'd', 'e'].map((id) => anEmployee({ id, name: id.toUpperCase() }));

  it('counts connected bindings of known agents only, in binding order', () => {
    const bindings = [binding('x', 'c', 'connected'), binding('x', 'a', 'expired'), binding('x', 'ghost', 'connected'), binding('x', 'b', 'connected')];
    expect(agentsUsing('x', bindings, agents).map((agent) => agent.id)).toEqual(['c', 'b']);
  });

  it('puts the most used first and keeps the catalogue order between equals', () => {
    const defs = [def('one'), def('five'), def('none'), def('two')];
    const users: Record<string, number> = { one: 1, five: 5, none: 0, two: 1 };
    expect(visibleConnectors(defs, '', (d) => users[d.id]!).map((d) => d.id)).toEqual(['five', 'one', 'two', 'none']);
  });

  it.each([
    ['the vendor', 'micro', ['outlook']],
    ['the summary', '议题', ['github']],
    ['any case of the name', 'git', ['github']],
    ['upper case of the name', '  GIT ', ['github']],
    ['nothing', 'zzz', []],
  ])('searching matches %s', (_what, query, ids) => {
    const defs = [def('github', { name: 'GitHub', summary: '管理议题' }), def('outlook', { name: 'Outlook', vendor: 'Microsoft' })];
    expect(visibleConnectors(defs, query, () => 0, 'en').map((d) => d.id)).toEqual(ids);
  });
});
