import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { aComputer, anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { EmployeeComputers } from './profileBlocks.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const NOTE = '可以把下方已授权电脑设为默认，供后续任务使用。';

describe('an agent without a default computer', () => {
  it.each([
    ['no other computer: no note pointing at a list that is not there', [], false],
    ['another computer it may use: the note over the list', [aComputer({ id: 'c2', name: '办公室电脑', employeeIds: ['e1'] })], true],
  ])('%s', (_name, computers, noted) => {
    page.store.setState({ live: readyLive(), computers });
    render(
      <MemoryRouter>
        <TooltipProvider>
          <EmployeeComputers employee={anEmployee({ id: 'e1', computerId: undefined })} canEdit />
        </TooltipProvider>
      </MemoryRouter>,
    );
    expect(screen.getByText('没有专属电脑')).toBeTruthy();
    expect(screen.queryByText(NOTE) !== null).toBe(noted);
  });
});
