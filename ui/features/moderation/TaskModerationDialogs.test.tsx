import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { replacePageModeration } from './pageModeration.js';
import { TaskModerationDialogs, type ModerationKind } from './TaskModerationDialogs.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  replacePageModeration(undefined);
});

const HASH = 'f'.repeat(64);
const task = aTask({ id: 't1', remoteId: 'r1', title: '旧任务', initiatorId: 'me', status: 'done', currentRunId: 'run1', runs: [aRun({ id: 'run1', index: 1 })] });

function signedIn(api: Record<string, unknown>, session = 's1') {
  act(() =>
    page.store.setState({
      me: 'me',
      tasks: [task],
      live: {
        ...initial.live,
        mode: 'live',
        baseUrl: 'https://svc',
        accessToken: 'tok',
        sessionId: session,
        spaceId: 'sp',
        spaces: [{ id: 'sp', name: '个人', kind: 'personal', role: 'owner', membershipId: 'm' }],
        me: { id: 'me' },
        capabilities: { 'tasks.delete': true },
      } as never,
      liveApi: (() => api) as never,
    }),
  );
}

function open(kind: ModerationKind, onClose = () => undefined) {
  return render(
    <MemoryRouter>
      <TaskModerationDialogs task={task} kind={kind} onClose={onClose} />
    </MemoryRouter>,
  );
}

describe('the delete dialog', () => {
  it('after a timeout offers the same request again, also when reopened, with the same key', async () => {
    const keys: string[] = [];
    let timeouts = 1;
    const preview = vi.fn(async () => ({ task_id: 'r1', preview_hash: HASH, can_delete: true, busy: false, deliverable_count: 2, share_count: 0 }));
    const api = {
      taskDeletePreview: preview,
      deleteTask: async (_id: string, _hash: string, key: string) => {
        keys.push(key);
        if (timeouts-- > 0) throw new ApiError(0, 'network', 'timeout');
        return { task_id: 'r1', state: 'deleted', deliverables_deleted: 2, shares_closed: 0, files_unlinked: 0 };
      },
    };
    signedIn(api);
    const first = open('delete');
    await screen.findByText('将同时删除 2 个交付物');
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await screen.findByText('结果尚未确认，请核对或重试原请求。');
    expect(screen.getByRole('button', { name: '重试原请求' })).toBeTruthy();
    first.unmount();

    // Reopened: the preview comes from the unconfirmed request, not from a new check.
    open('delete');
    expect(screen.getByRole('button', { name: '重试原请求' })).toBeTruthy();
    expect(screen.getByText('将同时删除 2 个交付物')).toBeTruthy();
    expect(preview).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '重试原请求' }));
    await waitFor(() => expect(page.store.getState().tasks).toHaveLength(0));
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  it('closes when the session changes while it is open', async () => {
    signedIn({ taskDeletePreview: () => new Promise(() => undefined) });
    const onClose = vi.fn();
    open('delete', onClose);
    await screen.findByText('正在检查任务状态…');
    signedIn({}, 's2');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});

describe('the rename dialog', () => {
  it('loads the name, refuses an invalid one, and after a stale save reloads and says so', async () => {
    let version = 4;
    const api = {
      taskDetail: async () => ({ task: { id: 'r1', title: `名字${version}`, version }, permissions: { can_rename: true } }),
      renameTask: async () => {
        version = 5;
        throw new ApiError(412, 'precondition_failed', 'stale');
      },
    };
    signedIn(api);
    open('rename');
    const field = (await screen.findByDisplayValue('名字4')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '新名字 ' } });
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '新名字' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('任务已有变化，已重新读取。请核对后再次保存。');
    await screen.findByText('当前名称：名字5');
    // The field keeps what the user typed.
    expect(field.value).toBe('新名字');
  });
});

describe('the report dialog', () => {
  it('counts the note in UTF-8 bytes and holds the button above 2,000', async () => {
    signedIn({});
    open('report');
    const note = screen.getByLabelText('补充说明（选填，最多 2000 字节）');
    fireEvent.change(note, { target: { value: '字'.repeat(667) } });
    expect(screen.getByText('已输入 2001 / 2000 字节')).toBeTruthy();
    expect((screen.getByRole('button', { name: '提交举报' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(note, { target: { value: '字'.repeat(666) } });
    expect((screen.getByRole('button', { name: '提交举报' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
