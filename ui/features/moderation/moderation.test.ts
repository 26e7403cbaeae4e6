import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import { contentSafetySlice } from '../../core/store/slices/contentSafety.js';
import { setupAndSharingSlice } from '../../core/store/slices/setupAndSharing.js';
import { createRequestGuard, ModerationError, UNCERTAIN_TEXT, CHECK_PREVIOUS } from './requestGuard.js';
import { createModeration, isValidTitle, moderationErrorFor, type DeletePreview } from './moderation.js';

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

function guardWith(scope: { now: string | undefined }) {
  let n = 0;
  return createRequestGuard({ scope: () => scope.now, describe: moderationErrorFor, makeKey: (prefix) => `${prefix}-${++n}` });
}

describe('the moderation request guard', () => {
  type Case = { name: string; first: unknown; failure?: unknown; second: unknown; expect: 'joins' | 'refused' | 'same-key' | 'new-key' };
  const cases: Case[] = [
    { name: 'the same body while the first runs joins it', first: { a: 1 }, second: { a: 1 }, expect: 'joins' },
    { name: 'another body while the first runs is refused', first: { a: 1 }, second: { a: 2 }, expect: 'refused' },
    { name: 'after a timeout the same body is sent again with the same key', first: { a: 1 }, failure: new ApiError(0, 'network', 'x'), second: { a: 1 }, expect: 'same-key' },
    { name: 'after a server error another body is refused', first: { a: 1 }, failure: new ApiError(503, 'down', 'x'), second: { a: 2 }, expect: 'refused' },
    { name: 'after an unreadable answer the key is kept', first: { a: 1 }, failure: new ApiError(200, 'invalid_response', 'x'), second: { a: 1 }, expect: 'same-key' },
    { name: 'after a definite refusal the entry is gone and a new key is made', first: { a: 1 }, failure: new ApiError(409, 'task_busy', 'x'), second: { a: 2 }, expect: 'new-key' },
    { name: 'after a plain failure that is no server answer the key is kept', first: { a: 1 }, failure: new TypeError('boom'), second: { a: 1 }, expect: 'same-key' },
  ];

  it.each(cases)('$name', async (c) => {
    const scope = { now: 'S' as string | undefined };
    const guard = guardWith(scope);
    const keys: string[] = [];
    const gate = deferred<string>();
    const first = guard.run('t1', 'delete', c.first, (key) => {
      keys.push(key);
      return gate.promise;
    });
    if (c.failure === undefined) {
      const second = guard.run('t1', 'delete', c.second, async (key) => (keys.push(key), 'second'));
      if (c.expect === 'joins') {
        expect(second).toBe(first);
        gate.resolve('done');
        await expect(second).resolves.toBe('done');
        expect(keys).toEqual(['delete-1']);
      } else {
        await expect(second).rejects.toMatchObject({ message: CHECK_PREVIOUS, uncertain: true });
        gate.resolve('done');
        await first;
      }
      return;
    }
    gate.reject(c.failure);
    const error = await first.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ModerationError);
    const uncertain = c.expect !== 'new-key';
    expect((error as ModerationError).uncertain).toBe(uncertain);
    if (uncertain) expect((error as ModerationError).message).toBe(UNCERTAIN_TEXT);
    expect(guard.entry('t1', 'delete')?.unknown === true).toBe(uncertain);
    const second = guard.run('t1', 'delete', c.second, async (key) => (keys.push(key), 'again'));
    if (c.expect === 'refused') {
      await expect(second).rejects.toMatchObject({ message: CHECK_PREVIOUS });
      expect(keys).toEqual(['delete-1']);
    } else {
      await expect(second).resolves.toBe('again');
      expect(keys).toEqual(c.expect === 'same-key' ? ['delete-1', 'delete-1'] : ['delete-1', 'delete-2']);
      expect(guard.entry('t1', 'delete')).toBeUndefined();
    }
  });

  it('keeps entries apart by scope, task and kind, and only uncertain ones stay after their request', async () => {
    const scope = { now: 'S' as string | undefined };
    const guard = guardWith(scope);
    await guard.run('t1', 'report', { r: 1 }, () => Promise.reject(new ApiError(0, 'network', 'x'))).catch(() => undefined);
    await guard.run('t1', 'block', { b: 1 }, () => Promise.reject(new ApiError(403, 'forbidden', 'no'))).catch(() => undefined);
    await guard.run('t2', 'report', { r: 2 }, async () => 'ok');
    expect(guard.entry('t1', 'report')?.unknown).toBe(true);
    expect(guard.entry('t1', 'block')).toBeUndefined();
    expect(guard.entry('t2', 'report')).toBeUndefined();
    // Another account does not see it, and its own request is free.
    scope.now = 'OTHER';
    expect(guard.entry('t1', 'report')).toBeUndefined();
    await expect(guard.run('t1', 'report', { r: 9 }, async () => 'mine')).resolves.toBe('mine');
    scope.now = 'S';
    expect(guard.entry('t1', 'report')?.body).toBe('{"r":1}');
  });

  it('fails a request whose scope changed while it ran, and refuses one without a scope', async () => {
    const scope = { now: 'S' as string | undefined };
    const guard = guardWith(scope);
    const run = guard.run('t1', 'delete', {}, async () => {
      scope.now = 'T';
      return 'late';
    });
    await expect(run).rejects.toMatchObject({ message: '页面已变化，请重新打开', uncertain: false });
    scope.now = undefined;
    await expect(guard.run('t1', 'delete', {}, async () => 'x')).rejects.toMatchObject({ message: '页面已变化，请重新打开' });
  });
});

describe('task titles', () => {
  it.each([
    ['a plain title', '整理报表', true],
    ['60 emoji', '😀'.repeat(60), true],
    ['61 code points', 'a'.repeat(61), false],
    ['the empty title', '', false],
    ['a trailing space', '报表 ', false],
    ['a leading full-width space', '\u3000报表', false],
    ['a line break', '报\n表', false],
    ['a line separator', '报\u2028表', false],
    ['a control character', '报\u0007表', false],
    ['a lone surrogate', 'a\ud83d', false],
  ])('%s: %s', (_name, title, valid) => {
    expect(isValidTitle(title as string)).toBe(valid);
  });
});

// A store with one live session and the given tasks; the API answers what the test says.
function harness(tasks: Task[], api: Record<string, (...args: any[]) => unknown>) {
  const live = {
    mode: 'live',
    baseUrl: 'https://svc',
    accessToken: 'tok',
    me: { id: 'me' },
    sessionId: 's1',
    spaceId: 'sp',
    spaces: [{ id: 'sp', membershipId: 'm1', name: 'x', kind: 'personal', role: 'owner' }],
  };
  let state = {
    live,
    me: 'me',
    tasks,
    pending: [{ id: 'p1', taskId: tasks[0]?.id }],
    files: [
      { id: 'f1', taskId: tasks[0]?.id, source: 'message' },
      { id: 'f2', taskId: tasks[0]?.id, source: 'library' },
    ],
    inbox: [{ id: 'n1', target: `/tasks/${tasks[0]?.remoteId}` }, { id: 'n2', target: '/tasks/other' }],
    forgotten: [] as string[][],
    persisted: [] as unknown[],
    liveApi: () => api,
    // The store's own actions, sending through the API above.
    ...contentSafetySlice(() => state),
    ...setupAndSharingSlice(() => undefined, () => state),
    liveForgetTasks: async (ids: string[]) => void state.forgotten.push(ids),
    livePersistSummaries: async (rows: unknown[]) => void state.persisted.push(...rows),
    liveLoadTask: async () => undefined,
  } as unknown as StoreState & { forgotten: string[][]; persisted: unknown[] };
  const hidden: string[] = [];
  const moderation = createModeration({
    getState: () => state,
    setState: (change) => {
      state = { ...state, ...change(state) };
    },
    hideReported: (_scope, id) => hidden.push(`task:${id}`),
    hideAuthor: (_scope, id) => hidden.push(`author:${id}`),
  });
  return { moderation, state: () => state as StoreState & { forgotten: string[][]; persisted: unknown[] }, hidden, live };
}

const HASH = 'a'.repeat(64);
const preview = (fields: Partial<DeletePreview> = {}): DeletePreview => ({
  task_id: 'r1',
  preview_hash: HASH,
  can_delete: true,
  busy: false,
  deliverable_count: 2,
  share_count: 1,
  ...fields,
});

describe('task moderation', () => {
  const task = () => aTask({ id: 't1', remoteId: 'r1', status: 'done', initiatorId: 'me', version: 3, title: '旧名字' });

  it('deletes after a valid preview and forgets the task with its pending items, task files and inbox entries', async () => {
    const calls: unknown[][] = [];
    const h = harness([task(), aTask({ id: 't2', remoteId: 'r2' })], {
      taskDeletePreview: async () => preview(),
      deleteTask: async (...args: unknown[]) => {
        calls.push(args);
        return { task_id: 'r1', state: 'deleted', deliverables_deleted: 2, shares_closed: 1, files_unlinked: 0 };
      },
    });
    const loaded = await h.moderation.loadDeletePreview('t1');
    await h.moderation.deleteTask('t1', loaded);
    expect(calls[0]?.slice(0, 2)).toEqual(['r1', HASH]);
    expect(String(calls[0]?.[2])).toMatch(/^delete-/);
    const after = h.state();
    expect(after.tasks.map((t) => t.id)).toEqual(['t2']);
    expect(after.pending).toEqual([]);
    expect(after.files.map((f) => f.id)).toEqual(['f2']);
    expect(after.inbox.map((n) => n.id)).toEqual(['n2']);
    expect(after.forgotten).toEqual([['r1']]);
    expect(h.hidden).toEqual(['task:r1']);
  });

  it('treats a deletion answer with other counts as unparseable: the outcome stays uncertain and the retry reuses the key', async () => {
    const keys: string[] = [];
    let answer: Record<string, unknown> = { task_id: 'r1', state: 'deleted', deliverables_deleted: 5, shares_closed: 1, files_unlinked: 0 };
    const h = harness([task()], {
      deleteTask: async (_id: string, _hash: string, key: string) => (keys.push(key), answer),
    });
    const error = await h.moderation.deleteTask('t1', preview()).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ uncertain: true, message: UNCERTAIN_TEXT });
    expect(h.moderation.hasUncertainRequest('t1', 'delete')).toBe(true);
    expect(h.moderation.uncertainRequestBody('t1', 'delete')).toEqual(preview());
    expect(h.state().tasks).toHaveLength(1);
    answer = { ...answer, deliverables_deleted: 2 };
    await h.moderation.deleteTask('t1', preview());
    expect(keys[0]).toBe(keys[1]);
    expect(h.state().tasks).toHaveLength(0);
  });

  it('refuses a preview that is busy or names another task, and checks the preview form', async () => {
    const h = harness([task()], { taskDeletePreview: async () => ({ ...preview(), preview_hash: 'short' }) });
    await expect(h.moderation.deleteTask('t1', preview({ busy: true }))).rejects.toMatchObject({ message: '请重新核对删除范围' });
    await expect(h.moderation.deleteTask('t1', preview({ task_id: 'rX' }))).rejects.toMatchObject({ message: '请重新核对删除范围' });
    await expect(h.moderation.loadDeletePreview('t1')).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('maps a changed preview to its text and flag', async () => {
    const h = harness([task()], { deleteTask: async () => Promise.reject(new ApiError(412, 'task_delete_preview_changed', 'x')) });
    await expect(h.moderation.deleteTask('t1', preview())).rejects.toMatchObject({ previewChanged: true, uncertain: false, message: '任务或文件已有变化，请重新核对删除范围' });
    expect(h.moderation.hasUncertainRequest('t1', 'delete')).toBe(false);
  });

  it('refuses requests for a task still in the outbox or waiting for its server id', async () => {
    const h = harness([aTask({ id: 't1', status: 'unsent' }), aTask({ id: 't2', idempotencyKey: 'k' })], {});
    await expect(h.moderation.loadDeletePreview('t1')).rejects.toMatchObject({ status: 409, code: 'request_identity_changed' });
    await expect(h.moderation.loadRenameState('t2')).rejects.toMatchObject({ code: 'request_identity_changed' });
  });

  it('blocks another initiator, forgets every loaded task of theirs, and on a retry after a timeout reads the blocks first', async () => {
    let blocks: unknown[] = [];
    let blockCalls = 0;
    const theirs = aTask({ id: 't1', remoteId: 'r1', initiatorId: 'them', status: 'done', source: 'share' });
    const h = harness([theirs, aTask({ id: 't3', remoteId: 'r3', initiatorId: 'them' }), aTask({ id: 't4', remoteId: 'r4', initiatorId: 'me' })], {
      blockTaskAuthor: async () => {
        blockCalls += 1;
        blocks = [{ user_id: 'them' }];
        throw new ApiError(0, 'network', 'timeout');
      },
      contentBlocks: async () => ({ items: blocks }),
    });
    await expect(h.moderation.blockAuthor('t1')).rejects.toMatchObject({ uncertain: true });
    await h.moderation.blockAuthor('t1');
    expect(blockCalls).toBe(1);
    expect(h.state().tasks.map((t) => t.id)).toEqual(['t4']);
    expect(h.hidden).toEqual(['author:them']);
  });

  it('does not block the signed-in user', async () => {
    const h = harness([task()], {});
    await expect(h.moderation.blockAuthor('t1')).rejects.toMatchObject({ message: '不能屏蔽自己' });
  });

  it('checks the report receipt', async () => {
    const h = harness([task()], { reportTaskContent: async () => ({ report_id: '', status: 'pending', created_at: '2026-01-01T00:00:00Z' }) });
    await expect(h.moderation.reportTask('t1', { reason: 'other', detail: '', run_id: 'run1' })).rejects.toMatchObject({ uncertain: true });
    expect(h.moderation.uncertainRequestBody('t1', 'report')).toEqual({ reason: 'other', detail: '', run_id: 'run1' });
  });

  it('renames with the loaded version and keeps a newer store copy', async () => {
    const sent: unknown[][] = [];
    const h = harness([task()], {
      taskDetail: async () => ({ task: { id: 'r1', title: '服务端名字', version: 4 }, permissions: { can_rename: true } }),
      renameTask: async (...args: unknown[]) => (sent.push(args), { id: 'r1', title: '新名字', version: 5, updated_at: '2026-02-01T00:00:00Z' }),
    });
    const state = await h.moderation.loadRenameState('t1');
    expect(state).toMatchObject({ title: '服务端名字', version: 4, remote: 'r1' });
    expect(h.state().tasks[0]?.title).toBe('服务端名字');
    await expect(h.moderation.saveTaskTitle(state, '新名字 ')).rejects.toMatchObject({ code: 'title_invalid' });
    await h.moderation.saveTaskTitle(state, '新名字');
    expect(sent).toEqual([['r1', '新名字', 4]]);
    expect(h.state().tasks[0]).toMatchObject({ title: '新名字', version: 5, lastActivityAt: '2026-02-01T00:00:00Z' });
    expect(h.state().persisted).toHaveLength(1);
  });

  it('rejects a rename answer whose version did not grow, and a load without the right to rename', async () => {
    const h = harness([task()], {
      taskDetail: async () => ({ task: { id: 'r1', title: 'x', version: 4 }, permissions: { can_rename: false } }),
      renameTask: async () => ({ id: 'r1', title: '新', version: 4 }),
    });
    await expect(h.moderation.loadRenameState('t1')).rejects.toMatchObject({ status: 403, code: 'permission_denied' });
    expect(h.state().tasks[0]?.canRename).toBe(false);
    await expect(h.moderation.saveTaskTitle({ scope: JSON.stringify(['https://svc', 'me', 's1', 'sp', 'm1']), taskId: 't1', remote: 'r1', title: 'x', version: 4 }, '新')).rejects.toMatchObject({
      code: 'invalid_response',
    });
  });
});
