import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { DissolveOrgDialog } from './OrgLifecycle.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

it('dissolves only on the exact name, surrounding spaces aside, and sends the trimmed name', async () => {
  const dissolve = vi.fn(async () => null);
  page.store.setState({ liveDissolveOrg: dissolve } as never);
  render(
    <DialogRoot open>
      <DissolveOrgDialog name="Acme" onClose={() => undefined} />
    </DialogRoot>,
  );
  const field = screen.getByRole('textbox');
  const button = screen.getByRole('button', { name: '解散组织' }) as HTMLButtonElement;
  fireEvent.change(field, { target: { value: 'acme' } });
  expect(button.disabled).toBe(true);
  fireEvent.change(field, { target: { value: '  Acme ' } });
  expect(button.disabled).toBe(false);
  fireEvent.click(button);
  expect(dissolve).toHaveBeenCalledWith('Acme');
});
