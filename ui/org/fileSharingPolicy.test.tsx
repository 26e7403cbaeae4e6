import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { clientFor, fakeTransport, json, sessionState } from '../core/api/endpoints/fakeService.testing.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { FileSharingPolicyDialog } from './FileSharingPolicy.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

function open(client: Record<string, unknown>, owner = true) {
  page.store.setState({ live: readyLive({ spaceId: 'spc_2' }), liveApi: () => client } as never);
  const scope = liveScopeKey(page.store.getState().live)!;
  render(
    <DialogRoot open>
      <FileSharingPolicyDialog scope={scope} owner={owner} onClose={() => undefined} />
    </DialogRoot>,
  );
}

describe('the sharing policy dialog', () => {
  it('after a network failure retries the same body and key, whatever the form says meanwhile', async () => {
    const sent: { body: unknown; key: unknown }[] = [];
    let fail = true;
    open({
      fileSharingPolicy: async () => ({ enabled: false, revision: 4, max_days: 7 }),
      updateFileSharingPolicy: async (_space: string, body: unknown, key: unknown) => {
        sent.push({ body, key });
        if (fail) throw new TypeError('Failed to fetch');
        return { ...(body as object), revision: 5 };
      },
    });
    fireEvent.click(await screen.findByRole('switch'));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('保存分享策略？');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    await screen.findByRole('button', { name: '重试原请求' });
    // The form is locked while the request is pending.
    expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试原请求' })));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]!.body).toEqual({ enabled: true, revision: 4, max_days: 7 });
  });

  it('a 409 discards the request and the form; only a fresh read remains', async () => {
    open({
      fileSharingPolicy: async () => ({ enabled: true, revision: 4, max_days: 30 }),
      updateFileSharingPolicy: async () => {
        throw new ApiError(409, 'version_conflict', 'changed');
      },
    });
    await screen.findByRole('switch');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '保存' })));
    await screen.findByRole('button', { name: '重新读取' });
    expect(screen.queryByRole('switch')).toBeNull();
  });

  // Through the real client: the endpoint's own check must not answer before the policy's.
  const service = (answer: (method: string) => unknown) => clientFor(fakeTransport((request) => json(200, answer(request.method))), sessionState({ spaceId: 'spc_2' }));
  const good = { enabled: true, revision: 4, max_days: 7 };

  it.each([
    ['a text enabled', { ...good, enabled: 'true' }],
    ['max_days 14', { ...good, max_days: 14 }],
    ['a revision of 2^53', { ...good, revision: 2 ** 53 }],
    ['a list', [good]],
  ])('a read answered with %s says the policy is invalid and offers only a fresh read', async (_name, reply) => {
    open(service(() => reply) as never);
    expect(await screen.findByText('服务器返回了无效策略')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新读取' })).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('a save answered with a text enabled says the policy is invalid and keeps the request for a retry', async () => {
    open(service((method) => (method === 'PUT' ? { ...good, enabled: 'false', revision: 5 } : good)) as never);
    await screen.findByRole('switch');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '保存' })));
    expect(await screen.findByText('服务器返回了无效策略')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试原请求' })).toBeTruthy();
  });

  it('an admin can only switch sharing off', async () => {
    open({ fileSharingPolicy: async () => ({ enabled: true, revision: 1, max_days: 7 }) }, false);
    expect(((await screen.findByRole('switch')) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '关闭对外分享' }));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});
