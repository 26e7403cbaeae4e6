import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { AgentHandoff } from '../../core/store/slices/handoffs.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { EmployeeHandoffDialog, PendingHandoffBanner } from './AgentHandoffs.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const agent = { id: 'emp_1', name: '文案' };
const handoff = (fields: Partial<AgentHandoff>): AgentHandoff => ({ id: 'ho_1', employeeId: 'emp_1', employeeName: '文案', senderId: 'usr_1', receiverId: 'usr_4', version: 1, state: 'pending', toMe: false, ...fields });

it.each([
  ['only me', [{ userId: 'usr_1', name: '我', membershipId: 'm1' }], 0],
  ['me and a colleague', [{ userId: 'usr_1', name: '我', membershipId: 'm1' }, { userId: 'usr_4', name: '李想', membershipId: 'm4' }], 1],
])('a hand-over with %s offers %i candidates', async (_name, members, count) => {
  page.store.setState({ me: 'usr_1', liveLoadHandoffMembers: async () => ({ members }) } as never);
  render(
    <DialogRoot open>
      <EmployeeHandoffDialog employee={agent} onClose={() => undefined} />
    </DialogRoot>,
  );
  if (count === 0) await screen.findByText('组织里还没有可以接手的成员。');
  else {
    fireEvent.click(await screen.findByRole('radio', { name: '李想' }));
    screen.getByRole('button', { name: '请 李想 接手' });
  }
  expect(screen.queryAllByRole('radio')).toHaveLength(count);
});

it('the banner names the receiver of the agent’s own hand-over, not one addressed to the user, and takes it back', async () => {
  const decide = vi.fn(async () => null);
  page.store.setState({
    handoffs: [handoff({ id: 'ho_in', toMe: true, receiverId: 'usr_1' }), handoff({})],
    members: [{ id: 'usr_4', name: '李想', email: 'l@example.com', role: 'member', status: 'active' }],
    liveLoadHandoffs: async () => undefined,
    liveDecideHandoff: decide,
  } as never);
  render(<PendingHandoffBanner employee={agent} />);
  screen.getByText('已请 李想 接手 文案，等对方确认。');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '撤回' })));
  expect(decide).toHaveBeenCalledWith('ho_1', 'cancel');
});
