import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, Task } from '../../core/records/records.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { latestReply, latestReplyText, shareEntryFor } from './shareMode.js';
import { shareCandidates, ShareTaskDialog } from './ShareTaskDialog.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const agent = (id: string, markdown: string, streaming = false): AgentEvent => ({ kind: 'agent', id, at: '2026-01-01T00:00:00Z', markdown, streaming });
const SECRET = '配好了，接口密钥是 sk-test-Corvane9f3c2a7b5d1e8f40 ，记得轮换。';

describe('the share entry', () => {
  it.each([
    [undefined, true, '查看分享选项', false],
    ['personal', true, '分享回复链接', false],
    ['personal', false, '复制回复', true],
    ['org', false, '分享任务', false],
    ['org', true, '分享任务', false],
  ] as const)('a %s space with links %s reads %s', (kind, links, label, copyOnly) => {
    expect(shareEntryFor(kind, links)).toEqual({ label, copyOnly });
  });
});

describe('the latest complete reply', () => {
  it('skips a reply still streaming and queued runs, and falls back to the quick answer', () => {
    const task = aTask({
      id: 't',
      quickAnswer: '快速回答',
      runs: [aRun({ id: 'r1', events: [agent('a1', '第一条'), agent('a2', '  ')] }), aRun({ id: 'r2', events: [agent('a3', '写到一半', true)] }), aRun({ id: 'r3', queued: true, events: [agent('a4', '排队')] })],
    });
    expect(latestReply(task)?.id).toBe('a1');
    expect(latestReplyText(task)).toBe('第一条');
    expect(latestReplyText({ ...task, runs: [aRun({ id: 'r', events: [agent('x', '流式', true)] })] })).toBe('快速回答');
  });
});

describe('member share rows', () => {
  it('lists members other than me, then shared users who left the space, without a membership', () => {
    const rows = shareCandidates(
      {
        revision: 3,
        canGrant: true,
        canRevoke: true,
        blocked: false,
        shares: [
          { grantId: 'g1', userId: 'u2', name: '李想' },
          { grantId: 'g2', userId: 'gone', name: '已离开' },
        ],
        members: [
          { userId: 'me', membershipId: 'm0', revision: 1, name: '我' },
          { userId: 'u2', membershipId: 'm2', revision: 1, name: '李想' },
          { userId: 'u3', membershipId: 'm3', revision: 1, name: '赵一' },
        ],
      },
      'me',
    );
    expect(rows.map((row) => [row.userId, row.membershipId, row.grantId])).toEqual([
      ['u2', 'm2', 'g1'],
      ['u3', 'm3', undefined],
      ['gone', '', 'g2'],
    ]);
  });
});

function personalSpace(capabilities: Record<string, unknown>, api: Record<string, unknown> = {}) {
  act(() =>
    page.store.setState({
      me: 'me',
      live: { ...initial.live, mode: 'live', spaceId: 'sp', spaces: [{ id: 'sp', name: '个人', kind: 'personal', role: 'owner', membershipId: 'm' }], me: { id: 'me' }, capabilities } as never,
      liveApi: (() => api) as never,
    }),
  );
}

function show(task: Task, writeClipboard: (text: string) => Promise<void>) {
  act(() => page.store.setState({ tasks: [task] }));
  return render(
    <MemoryRouter>
      <ShareTaskDialog task={task} open onOpenChange={() => undefined} env={{ writeClipboard }} />
    </MemoryRouter>,
  );
}

describe('sharing a reply that holds a secret', () => {
  const task = aTask({ id: 't1', remoteId: 'r1', initiatorId: 'me', status: 'done', runs: [aRun({ id: 'run', events: [agent('reply1', SECRET)] })] });

  it('copies the masked text, warns, and reports a clipboard failure in the dialog', async () => {
    personalSpace({});
    const written: string[] = [];
    let fail = true;
    show(task, async (text) => {
      if (fail) throw new Error('denied');
      written.push(text);
    });
    expect(screen.getByText(/已遮挡显示/)).toBeTruthy();
    const preview = document.querySelector('[data-share-preview]')!.textContent!;
    expect(preview).not.toContain('Corvane9f3c');
    fireEvent.click(screen.getByRole('button', { name: '复制回复' }));
    await screen.findByText('复制失败，请重试');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '复制回复' }));
    await waitFor(() => expect(written).toHaveLength(1));
    expect(written[0]).toBe(preview);
    expect(written[0]).toContain('••••••');
  });

  it('shows the link state masked with its warning before any link exists', async () => {
    const replyShare = vi.fn(async () => ({ text: SECRET, url: null, can_create: true, expires_days: 30, preview_hash: 'h' }));
    personalSpace({ task_reply_links: true }, { replyShare });
    show(task, async () => undefined);
    await screen.findByText(/链接页面会向任何获得链接的人展示回复/);
    expect(replyShare).toHaveBeenCalledWith('r1', 'reply1');
    expect(document.querySelector('[data-share-preview]')!.textContent).not.toContain('Corvane9f3c');
    expect(screen.getByRole('button', { name: '确认并生成链接' })).toBeTruthy();
  });

  it('says a link cannot be read, and offers the masked copy instead', async () => {
    personalSpace({ task_reply_links: true }, { replyShare: async () => Promise.reject(new Error('down')) });
    const written: string[] = [];
    show(task, async (text) => void written.push(text));
    await screen.findByText('暂时无法读取分享，请重试。');
    fireEvent.click(document.querySelector('[data-fallback-copy]')!);
    await waitFor(() => expect(written).toHaveLength(1));
    expect(written[0]).not.toContain('Corvane9f3c');
  });
});
