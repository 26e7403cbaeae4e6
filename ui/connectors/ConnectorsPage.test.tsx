import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { fakeTransport, json } from '../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import type { ConnectorBinding, ConnectorDef } from '../core/records/records.js';
import { anEmployee } from '../core/records/records.testing.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { ConnectorsPage } from './ConnectorsPage.js';
import { composeTestPage } from '../shell/pageTesting.js';

const transport = fakeTransport(() => json(200, {}));
const page = composeTestPage({ transport: transport });
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  transport.sent.length = 0;
});

const def = (id: string): ConnectorDef => ({ id, name: id, vendor: id, summary: `${id} summary`, color: '#333', letter: id[0]!, capabilities: [], supportsToken: false });
const bound = (connectorId: string, employeeId: string): ConnectorBinding => ({ id: `${employeeId}:${connectorId}`, connectorId, employeeId, accountName: '', connectedBy: '', status: 'connected', connectedAt: '' });

function show(capabilities: Record<string, unknown>) {
  const agents = ['a', 'b', 'c', 'd', 'e'].map((id) => anEmployee({ id, name: `Agent ${id}` }));
  page.store.setState({
    live: readyLive({ capabilities }),
    me: 'usr_1',
    employees: agents,
    connectorDefs: [def('slack'), def('notion')],
    bindings: [bound('slack', 'a'), ...agents.map((agent) => bound('notion', agent.id))],
  } as never);
  render(
    <MemoryRouter>
      <TooltipProvider>
        <ConnectorsPage />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

describe('the connectors page', () => {
  test('without the capability only the notice shows, and nothing is read', () => {
    show({});
    expect(screen.getByText('当前空间暂时不能使用连接器')).toBeTruthy();
    expect(document.querySelector('[data-connector-card]')).toBeNull();
    expect(document.querySelector('[data-connected-accounts]')).toBeNull();
    expect(transport.sent).toEqual([]);
  });

  test('five agents on one connector: four avatars, the count, and it comes first', () => {
    show({ 'connectors.accounts': true });
    const cards = [...document.querySelectorAll('[data-connector-card]')];
    expect(cards.map((card) => card.getAttribute('data-connector-card'))).toEqual(['notion', 'slack']);
    expect(cards[0]!.querySelectorAll('[data-connector-users] a')).toHaveLength(4);
    expect(cards[0]!.querySelector('[data-connector-users]')!.textContent).toBe('5 个 Agent 在用');
    expect(cards[1]!.querySelector('[data-connector-users]')!.textContent).toBe('Agent a 在用');
    expect(document.querySelector('[data-connected-accounts]')).not.toBeNull();
  });
});
