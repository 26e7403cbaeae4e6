import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../core/api/endpoints/fakeService.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { SettingsPage } from './SettingsPage.js';
import { SettingsSectionsProvider } from './sectionRegistry.js';
import { composeTestPage } from '../shell/pageTesting.js';

let respond: (request: SentRequest) => Answer = () => json(200, {});
const transport = fakeTransport((request) => respond(request));
const page = composeTestPage({ transport: transport });
const initial = page.store.getState();

afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  transport.sent.length = 0;
  respond = () => json(200, {});
});

const SPACES = [
  { id: 'spc_1', name: '个人空间', kind: 'personal' as const, role: 'owner' as const, memberCount: 1 },
  { id: 'spc_2', name: '团队', kind: 'org' as const, role: 'member' as const, memberCount: 3 },
];

function signedIn(extra: Record<string, unknown> = {}) {
  page.store.setState({
    live: readyLive({ me: { id: 'usr_1', name: 'Ann', email: 'ann@example.com' } }),
    me: 'usr_1',
    members: [{ id: 'usr_1', name: 'Ann', email: 'ann@example.com', role: 'owner', status: 'active', joinedAt: '' }] as never,
    spaces: SPACES,
    spaceId: 'spc_1',
    persona: 'personal',
    ...extra,
  });
}

function open(path: string, contributed: Record<string, () => null> = {}) {
  const router = createMemoryRouter([{ path: '/settings', element: <SettingsPage /> }], { initialEntries: [path] });
  render(
    <TooltipProvider>
      <SettingsSectionsProvider sections={contributed}>
        <RouterProvider router={router} />
      </SettingsSectionsProvider>
    </TooltipProvider>,
  );
  return router;
}

const section = () => document.querySelector('[data-settings-page]')?.getAttribute('data-settings-page');

describe('the settings page', () => {
  test('an organisation section asked for in a personal space becomes the account, keeping the other parameters', async () => {
    signedIn();
    const router = open('/settings?section=org&from=menu', { org: () => null });
    await waitFor(() => expect(router.state.location.search).toBe('?section=account&from=menu'));
    expect(section()).toBe('account');
    expect(screen.queryByRole('button', { name: '组织与成员' })).toBeNull();
  });

  test('a click on an entry keeps the other parameters and marks the entry as the current page', async () => {
    signedIn();
    const router = open('/settings?x=1');
    fireEvent.click(screen.getByRole('button', { name: '外观' }));
    await waitFor(() => expect(router.state.location.search).toBe('?x=1&section=appearance'));
    expect(screen.getByRole('button', { name: '外观' }).getAttribute('aria-current')).toBe('page');
    expect(router.state.historyAction).toBe('PUSH');
  });

  test('a search without a match says so while the section stays', () => {
    signedIn();
    open('/settings?section=about');
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索设置' }), { target: { value: '没有这一项' } });
    expect(screen.getByRole('status').textContent).toBe('没有找到设置');
    expect(document.querySelector('[data-about-section]')).not.toBeNull();
  });
});

describe('renaming yourself', () => {
  const profile = (version: unknown, name: string) => json(200, { data: { id: 'usr_1', display_name: name, version } });

  test('a stale profile is read again, the typed name stays, and the next save uses the new version', async () => {
    signedIn();
    let patches = 0;
    respond = (request) => {
      if (request.method === 'GET' && request.path === '/v1/users/me') return patches === 0 ? profile(7, 'Ann') : profile(8, 'Elsewhere');
      if (request.method === 'PATCH') {
        patches += 1;
        return patches === 1 ? errorBody(412, 'precondition_failed', '内容刚刚有变化') : profile(9, String((request.body as { display_name: string }).display_name));
      }
      return json(200, {});
    };
    open('/settings');
    fireEvent.click(screen.getByRole('button', { name: '修改名字' }));
    const field = (await screen.findByLabelText('名字')) as HTMLInputElement;
    await waitFor(() => expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(field, { target: { value: '  Annie  ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '资料已在别处更新，请核对后重新保存');
    expect(field.value).toBe('  Annie  ');
    // The profile read again renewed the names in the store.
    expect(page.store.getState().live.me?.name).toBe('Elsewhere');
    const sentPatches = () => transport.sent.filter((request) => request.method === 'PATCH');
    expect(sentPatches()[0]!.headers['If-Match']).toBe('"7"');
    expect(sentPatches()[0]!.body).toEqual({ display_name: 'Annie' });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(document.querySelector('[data-rename-dialog]')).toBeNull());
    expect(sentPatches()[1]!.headers['If-Match']).toBe('"8"');
    expect(page.store.getState().members[0]!.name).toBe('Annie');
  });

  test.each([['   '], ['A\u200dB'], ['x'.repeat(33)]])('%j is refused before anything is sent', async (typed) => {
    signedIn();
    respond = (request) => (request.method === 'GET' ? profile('W/"abc"', 'Ann') : json(200, {}));
    open('/settings');
    fireEvent.click(screen.getByRole('button', { name: '修改名字' }));
    const field = await screen.findByLabelText('名字');
    await waitFor(() => expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect((await screen.findByRole('alert')).textContent).toBe('名字需为 1–32 个字符，不能包含控制字符');
    expect(transport.sent.some((request) => request.method === 'PATCH')).toBe(false);
  });

  test('a text version is sent back unchanged', async () => {
    signedIn();
    respond = (request) => (request.method === 'GET' ? profile('W/"abc"', 'Ann') : profile('W/"abd"', 'Bo'));
    open('/settings');
    fireEvent.click(screen.getByRole('button', { name: '修改名字' }));
    const field = await screen.findByLabelText('名字');
    await waitFor(() => expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(field, { target: { value: 'Bo' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(transport.sent.some((request) => request.method === 'PATCH')).toBe(true));
    expect(transport.sent.find((request) => request.method === 'PATCH')!.headers['If-Match']).toBe('W/"abc"');
  });
});

describe('a notification switch', () => {
  const settings = { version: 4, push_enabled: true, categories: { need_you: { push: true }, done: { push: true }, failed: { push: true } }, lockscreen_shows_titles: false };
  test('turning one category off sends all three and the lock-screen choice under ns-4; a failure puts it back with its reason', async () => {
    signedIn();
    respond = (request) => (request.method === 'PUT' ? errorBody(500, 'internal', 'boom') : json(200, settings));
    open('/settings?section=notify');
    const done = (await screen.findByRole('switch', { name: '任务完成时' })) as HTMLButtonElement;
    await waitFor(() => expect(done.disabled).toBe(false));
    fireEvent.click(done);
    await waitFor(() => expect(transport.sent.some((request) => request.method === 'PUT')).toBe(true));
    const put = transport.sent.find((request) => request.method === 'PUT')!;
    expect(put.headers['If-Match']).toBe('"ns-4"');
    expect(put.body).toEqual({ categories: { need_you: { push: true }, done: { push: false }, failed: { push: true } }, lockscreen_shows_titles: false });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '服务器出了点问题，稍后再试');
    expect(done.getAttribute('aria-checked')).toBe('true');
    // Locked until read again.
    expect(done.disabled).toBe(true);
  });
});
