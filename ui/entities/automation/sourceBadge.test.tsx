// The kit's task source badge with the automation's own schedule text.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { TaskSourceBadge } from '../../shell/kit/TaskStatus.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { scheduleText } from './schedule.js';

composeTestPage();

afterEach(cleanup);

describe('the task source badge', () => {
  const initial = useStore.getState();
  afterEach(() => useStore.setState(initial, true));

  it('is a plain badge while the automation is not loaded, and a link to it once it is', () => {
    const task = { id: 't1', status: 'done', source: 'automation', automationId: 'a1' };
    const { rerender } = render(
      <TooltipProvider>
        <TaskSourceBadge task={task} ruleText={scheduleText} />
      </TooltipProvider>,
    );
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('定时')).toBeTruthy();
    act(() => useStore.setState({ automations: [{ id: 'a1', title: '周报', rule: { freq: 'daily', time: '09:00' } }] } as Partial<StoreState>));
    const outer = vi.fn();
    rerender(
      <TooltipProvider>
        <div onClick={outer}>
          <TaskSourceBadge task={task} ruleText={scheduleText} />
        </div>
      </TooltipProvider>,
    );
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('定时 · 每天 09:00');
    fireEvent.keyDown(link, { key: 'Enter' });
    expect(window.location.hash).toBe('#/automations/a1');
    fireEvent.click(link);
    expect(outer).not.toHaveBeenCalled();
  });

  it('reads "定时" alone for a webhook automation, and draws nothing for a task of the app itself', () => {
    useStore.setState({ automations: [{ id: 'a2', title: '新邮件', rule: { freq: 'daily', time: '09:00' }, webhook: { source: 'gmail' } }] } as Partial<StoreState>);
    const { container } = render(
      <TooltipProvider>
        <TaskSourceBadge task={{ id: 't2', status: 'done', source: 'automation', automationId: 'a2' }} ruleText={scheduleText} />
        <TaskSourceBadge task={{ id: 't3', status: 'done', source: 'app' }} ruleText={scheduleText} />
      </TooltipProvider>,
    );
    expect(screen.getByRole('link').textContent).toBe('定时');
    expect(container.querySelectorAll('span[class*="border"]')).toHaveLength(1);
  });
});
