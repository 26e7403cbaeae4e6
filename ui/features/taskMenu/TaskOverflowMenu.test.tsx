import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../core/records/records.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TaskOverflowMenu } from './TaskOverflowMenu.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

function Row({ task }: { task: Task }) {
  const [open, setOpen] = useState(false);
  return <TaskOverflowMenu task={task} open={open} onOpenChange={setOpen} />;
}

describe('TaskOverflowMenu', () => {
  it('keeps the entries of the task as it was when opened, except the stop state', () => {
    act(() => page.store.setState({ me: 'u1', live: { ...initial.live, mode: 'demo' } as never }));
    const running = aTask({ id: 't1', title: '清洗数据', initiatorId: 'u1', status: 'running', runs: [aRun({ id: 'r1' })] });
    const view = render(
      <MemoryRouter>
        <Row task={running} />
      </MemoryRouter>,
    );
    const button = screen.getByRole('button', { name: '更多：清洗数据' });
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(screen.getByRole('menuitem', { name: '停止任务…' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: '归档' })).toBeNull();

    view.rerender(
      <MemoryRouter>
        <Row task={{ ...running, status: 'done', stopping: true }} />
      </MemoryRouter>,
    );
    // Finished meanwhile: no archive entry appears while the menu is open; the stop shows it is under way.
    expect(screen.queryByRole('menuitem', { name: '归档' })).toBeNull();
    expect(screen.getByRole('menuitem', { name: /停止任务…/ }).getAttribute('aria-disabled')).toBe('true');
  });
});
