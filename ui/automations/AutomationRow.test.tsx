import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { mapAutomation } from '../core/records/mappers/index.js';
import type { Automation } from '../core/records/records.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { automationHealth } from '../entities/automation/automationModel.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { AutomationRow } from './AutomationsPage.js';
import { listRow } from './automationsListModel.js';

const page = composeTestPage();
const store = page.store;

const automation = (fields: Partial<Automation> = {}): Automation => ({
  ...mapAutomation({ id: 'aut_1', title: '每日简报', status: 'active', employee_id: 'e1', recurrence: { kind: 'daily', time: '09:00' } }),
  perms: { edit: true, pause: true, resume: true, run: true, delete: true, allowances: true },
  ...fields,
});

function renderRow(a: Automation) {
  const row = listRow(a, [], Date.now());
  return render(
    <MemoryRouter>
      <TooltipProvider>
        <ul>
          <AutomationRow row={{ ...row, health: automationHealth(a, []) }} meId={a.creatorId ?? ''} pausedText="" now={Date.now()} />
        </ul>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

afterEach(cleanup);

/** A store action that answers only when the test says so. */
function held<T>() {
  let answer: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('an automation row', () => {
  it('while pausing, its run button shows the row busy and takes no click', async () => {
    const record = automation();
    store.setState({ live: readyLive(), automations: [record] });
    const pending = held<{ ok: true }>();
    store.setState({ pauseAutomation: () => pending.promise });
    renderRow(record);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '暂停' })));
    const run = document.querySelector<HTMLButtonElement>('[data-row-run]')!;
    expect(run.disabled).toBe(true);
    expect(run.getAttribute('aria-busy')).toBe('true');
    await act(async () => pending.answer({ ok: true }));
    expect(run.getAttribute('aria-busy')).toBeNull();
  });

  it('while deleting, the run button shows the row busy', async () => {
    const record = automation();
    store.setState({ live: readyLive(), automations: [record] });
    const pending = held<boolean>();
    store.setState({ deleteAutomation: () => pending.promise });
    renderRow(record);
    fireEvent.pointerDown(screen.getByRole('button', { name: '更多' }), { button: 0, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除自动化' }));
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    const run = document.querySelector<HTMLButtonElement>('[data-row-run]')!;
    expect(run.getAttribute('aria-busy')).toBe('true');
    expect(run.disabled).toBe(true);
    await act(async () => pending.answer(true));
  });
});
