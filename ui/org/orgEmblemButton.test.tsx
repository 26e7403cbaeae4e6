import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AVATAR_COLORS, avatarColorForName } from '../core/records/mappers/employees.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { currentEmblem, OrgEmblemButton } from './OrgEmblemButton.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  page.spaceAvatars.set('spc_1', '');
});

it.each([
  ['emblem:leaf;c=4', { key: 'leaf', color: 4 }],
  ['emblem:leaf', { key: 'leaf', color: AVATAR_COLORS.indexOf(avatarColorForName('spc_1')) }],
  [undefined, { key: undefined, color: AVATAR_COLORS.indexOf(avatarColorForName('spc_1')) }],
])('the emblem of %s is %o', (ref, emblem) => {
  expect(currentEmblem('spc_1', ref)).toEqual(emblem);
});

it('saves only a changed emblem, and a refusal stays beside the buttons', async () => {
  page.spaceAvatars.set('spc_1', 'emblem:leaf;c=2');
  const edit = vi.fn(async () => {
    throw new Error('只有管理员可以修改');
  });
  page.store.setState({ liveEditOrgAvatar: edit } as never);
  render(
    <TooltipProvider>
      <OrgEmblemButton space={{ id: 'spc_1', name: '星河' }} />
    </TooltipProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: '更换 星河 的组织标志' }));
  const save = (await screen.findByRole('button', { name: '保存' })) as HTMLButtonElement;
  expect(save.disabled).toBe(true);
  fireEvent.click(screen.getByRole('radio', { name: '山峰' }));
  expect(save.disabled).toBe(false);
  await act(async () => fireEvent.click(save));
  expect(edit).toHaveBeenCalledWith('emblem:peak;c=2');
  await screen.findByText('只有管理员可以修改');
});
