import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ReactNode } from 'react';
import { composeTestPage } from '../pageTesting.js';
import { OfflineBanner } from './OfflineBanner.js';
import { SessionStatusBanner } from './SessionStatusBanner.js';

const store = composeTestPage().store;
const initial = store.getState();

afterEach(() => {
  cleanup();
  store.setState(initial, true);
});

const signedIn = (extra: Record<string, unknown> = {}) => ({
  ...initial.live,
  status: 'ready' as const,
  accessToken: 'a',
  me: { id: 'u' },
  sessionId: 's',
  spaceId: 'sp',
  spaces: [{ id: 'sp', name: '', kind: 'personal', role: 'owner', membershipId: 'm' }],
  sessionConfirmed: true,
  ...extra,
});

const show = (node: ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);

describe('the offline banner', () => {
  test('offline with nothing synced says it will update, with no button', () => {
    store.setState({ netOffline: true, live: signedIn() });
    show(<OfflineBanner />);
    expect(screen.getByRole('status').textContent).toBe('离线，联网后自动更新');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('an offline start shows the saved copy, the unsent count and a retry that restores', () => {
    const liveRestore = vi.fn(async () => undefined);
    store.setState({
      netOffline: false,
      liveRestore,
      live: signedIn({ unreachable: true, savedAt: Date.now() - 1000, sessionConfirmed: false }),
      tasks: [{ id: 't1', status: 'unsent' }, { id: 't2', status: 'unsent' }, { id: 't3', status: 'done' }] as never,
    });
    show(<OfflineBanner />);
    expect(document.querySelector('[data-offline-banner]')!.textContent).toBe('离线 · 显示的是刚刚保存的内容 · 2 个任务联网后按写的顺序发出');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(liveRestore).toHaveBeenCalledOnce();
  });

  test.each([
    ['saved moments ago', { savedAt: Date.now() - 1000 }, '离线 · 显示的是刚刚保存的内容'],
    ['saved minutes ago', { savedAt: Date.now() - 5 * 60_000 }, '离线 · 显示的是 5 分钟前 保存的内容'],
    ['synced moments ago', { lastSyncAt: new Date(Date.now() - 1000).toISOString() }, '离线，显示的是刚刚的内容'],
    ['synced minutes ago', { lastSyncAt: new Date(Date.now() - 5 * 60_000).toISOString() }, '离线，显示的是 5 分钟前 的内容'],
  ])('the time of what it shows reads as a sentence: %s', (_name, live, text) => {
    store.setState({ netOffline: true, tasks: [], live: signedIn(live) });
    show(<OfflineBanner />);
    expect(document.querySelector('[data-offline-banner]')!.textContent).toBe(text);
  });
});

describe('the session banner', () => {
  test('an operation of another space does not show: the terms to accept come next', () => {
    store.setState({ live: signedIn({ consentBlock: 'required', orgOperations: [{ scope: 'elsewhere', label: '移除成员' }] }) });
    show(<SessionStatusBanner />);
    expect(screen.getByRole('status').textContent).toContain('服务条款已更新，同意后才能发送');
    expect(screen.getByRole('button', { name: '同意并继续' })).toBeTruthy();
  });

  test('a rejected terms version offers only the two documents', () => {
    store.setState({ live: signedIn({ consentBlock: 'rejected', sessionConfirmed: false }) });
    show(<SessionStatusBanner />);
    expect(screen.getByRole('status').textContent).toContain('服务条款版本不匹配，请更新 Corvane 后重新阅读并登录');
    expect(screen.queryByRole('button', { name: '同意并继续' })).toBeNull();
    expect(screen.getByRole('button', { name: '条款' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '隐私政策' })).toBeTruthy();
  });

  test('an unconfirmed session online shows the update, and nothing once confirmed', () => {
    store.setState({ netOffline: false, live: signedIn({ sessionConfirmed: false }) });
    show(<SessionStatusBanner />);
    expect(screen.getByRole('status').textContent).toBe('正在更新…');
    act(() => store.setState({ live: signedIn() }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
