import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aPendingItem, aTask, anEmployee } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { HomePage, SEEN_EMPLOYEE_TILES_KEY } from './HomePage.js';
import { HOME_FILES_EVENT } from '../../features/compose/composer/useHomeComposerEvents.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  page.prefs.removeStoredPref(SEEN_EMPLOYEE_TILES_KEY);
  vi.restoreAllMocks();
});

const show = () =>
  render(
    <MemoryRouter>
      <HomePage />
    </MemoryRouter>,
  );
const set = (patch: Partial<StoreState>) => act(() => page.store.setState(patch));
const agents = (n: number) => Array.from({ length: n }, (_, i) => anEmployee({ id: `e${i}`, name: `助手${i}` }));

describe('HomePage', () => {
  it('asks for the first task only once a sync has finished with no task', () => {
    show();
    expect(screen.getByRole('heading').textContent).toBe('想让 Agent 做什么？');
    set({ live: { ...initial.live, lastSyncAt: '2025-06-18T09:00:00Z' } as StoreState['live'] });
    expect(screen.getByRole('heading').textContent).toBe('交代第一件事');
    set({ tasks: [aTask({ id: 't1' })] });
    expect(screen.getByRole('heading').textContent).toBe('想让 Agent 做什么？');
  });

  it('shows five agents of seven and the count of all on the first visit, none on the next; a tile hands the draft to its agent', () => {
    set({ employees: agents(7), draft: { text: '', attachments: [], computerId: 'c1' } });
    const first = show();
    const tiles = screen.getAllByRole('button', { name: /^交给/ });
    expect(tiles).toHaveLength(5);
    expect(screen.getByRole('link', { name: '7 位 Agent 可以帮你' }).getAttribute('data-route')).toBe('/employees');
    fireEvent.click(tiles[1]!);
    expect(page.store.getState().draft).toMatchObject({ employeeId: 'e1', computerId: undefined });
    first.unmount();
    show();
    expect(screen.queryAllByRole('button', { name: /^交给/ })).toHaveLength(0);
  });

  it('shows the tiles on every visit when the storage cannot be read', () => {
    vi.spyOn(page.prefs, 'readStoredText').mockReturnValue(null);
    set({ employees: agents(2) });
    show().unmount();
    show();
    expect(screen.getAllByRole('button', { name: /^交给/ })).toHaveLength(2);
  });

  it('sums what waits, leaving out zero counts, and gives way to the agent filter while that agent exists', () => {
    set({
      pending: [
        aPendingItem({ id: 'p1', kind: 'approval' }),
        aPendingItem({ id: 'p2', kind: 'approval' }),
        aPendingItem({ id: 'p3', kind: 'takeover' }),
        aPendingItem({ id: 'p4', kind: 'question', state: 'effective' }),
      ],
    });
    show();
    const chip = screen.getByRole('link', { name: /件事等你/ });
    expect(chip.textContent).toBe('3 件事等你2 个确认 · 1 个接手');
    expect(chip.getAttribute('data-route')).toBe('/pending');
    set({ employees: agents(1), taskEmployeeFilter: 'e0' });
    expect(screen.queryByRole('link', { name: /件事等你/ })).toBeNull();
    expect(screen.getByText('交给助手0')).toBeTruthy();
    set({ taskEmployeeFilter: 'gone' });
    expect(screen.getByRole('link', { name: /件事等你/ })).toBeTruthy();
  });

  it('raises the dropped files once, and nothing for text or a drop an inner target took', () => {
    const heard = vi.fn();
    window.addEventListener(HOME_FILES_EVENT, heard);
    try {
      show();
      const root = document.querySelector('[data-home-page]')!;
      const a = new File(['a'], 'a.txt');
      const b = new File(['b'], 'b.txt');
      const over = fireEvent.dragOver(root, { dataTransfer: { types: ['Files'], files: [] } });
      expect(over).toBe(false);
      fireEvent.drop(root, { dataTransfer: { types: ['Files'], files: [a, b] } });
      fireEvent.drop(root, { dataTransfer: { types: ['text/plain'], files: [] } });
      const inner = document.createElement('div');
      root.append(inner);
      inner.addEventListener('drop', (event) => event.preventDefault());
      fireEvent.drop(inner, { dataTransfer: { types: ['Files'], files: [a] } });
      expect(heard).toHaveBeenCalledOnce();
      expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual([a, b]);
    } finally {
      window.removeEventListener(HOME_FILES_EVENT, heard);
    }
  });
});
