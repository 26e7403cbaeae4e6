import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { aProject } from '../../../entities/project/projects.testing.js';
import { useProjectDialogs } from '../../../entities/project/projectHooks.js';
import { ProjectPicker } from './ProjectPicker.js';

composeTestPage();
afterEach(cleanup);

it('ends its list with "新建项目…", which opens the new-project form', async () => {
  useProjectDialogs.getState().close();
  const chosen: unknown[] = [];
  render(
    <TooltipProvider>
      <ProjectPicker value={undefined} projects={[aProject('p1', { name: '财务' }), aProject('p2', { name: '旧的', state: 'archived' })]} onChange={(p) => chosen.push(p)} />
    </TooltipProvider>,
  );
  fireEvent.pointerDown(screen.getByRole('button', { name: '项目：无项目' }), { button: 0, pointerType: 'mouse' });
  const items = await screen.findAllByRole('menuitem');
  expect(items.map((item) => item.textContent)).toEqual(['无项目', '财务', '新建项目…']);
  fireEvent.click(items[2]!);
  expect(useProjectDialogs.getState().newProject).toEqual({});
  expect(chosen).toEqual([]);
  useProjectDialogs.getState().close();
});
