import { cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { EmployeePage } from './EmployeePage.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

describe('the agent page while the agent loads', () => {
  it('fills the title bar strip as the page will: the way back to the agents and a bar where the name goes', async () => {
    // The session is still syncing: the agent is not in the store yet.
    page.store.setState({ live: { ...readyLive(), status: 'syncing' }, employees: [] });
    const router = createMemoryRouter([{ path: '/employees/:employeeId', element: <EmployeePage /> }], { initialEntries: ['/employees/emp_x'] });
    render(
      <TooltipProvider>
        <div data-titlebar-zone="main" />
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    const zone = document.querySelector('[data-titlebar-zone="main"]')!;
    await expect.poll(() => zone.querySelector('[data-route="/employees"]')?.textContent).toBe('Agent');
    expect(zone.querySelector('[data-skeleton-title]')).not.toBeNull();
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
  });
});
