import { describe, expect, it } from 'vitest';
import { mapTaskSummary } from './tasks.js';
import { mapInboxItem, mapOrganizationMembers, mapSessionSpace, notificationContext, spaceDisplayName } from './organization.js';
import { NOTIFICATION_PAGE, ORGANIZATION, SESSION_SPACES } from './fixtures/records.js';
import { TASK_SUMMARIES } from './fixtures/tasks.js';

describe('spaces', () => {
  it('maps session spaces, keeping a known member count', () => {
    expect(SESSION_SPACES.map((space, index) => mapSessionSpace(space, index === 1 ? { memberCount: 4 } : undefined))).toEqual([
      { id: 'spc_me', name: 'Alice', kind: 'personal', role: 'owner', memberCount: 0 },
      { id: 'spc_org', name: 'Acme', kind: 'org', role: 'admin', memberCount: 4 },
      { id: 'spc_club', name: 'Club', kind: 'org', role: 'member', memberCount: 0 },
    ]);
  });

  it('names the personal space for what it is', () => {
    expect([spaceDisplayName({ kind: 'personal', name: 'Alice' }), spaceDisplayName({ kind: 'org', name: 'Acme' }), spaceDisplayName(null)]).toEqual(['个人', 'Acme', '']);
  });
});

describe('mapOrganizationMembers', () => {
  it('lists active members, then open invitations', () => {
    expect(mapOrganizationMembers(ORGANIZATION)).toEqual([
      { id: 'usr_me', name: 'Alice Chen', email: 'alice@example.com', role: 'owner', status: 'active', feishuLinked: false, avatarColor: 'green', joinedAt: '2024-12-01T00:00:00.000Z' },
      expect.objectContaining({ id: 'usr_li', role: 'member', status: 'active', avatarColor: expect.any(String) }),
      {
        id: 'inv_1',
        name: 'new.hire',
        email: 'new.hire@example.com',
        role: 'member',
        status: 'invited',
        feishuLinked: false,
        avatarColor: 'slate',
        invitedAt: '2025-03-01T00:00:00.000Z',
        inviteExpiresAt: '2025-03-08T00:00:00.000Z',
      },
    ]);
  });
});

describe('mapInboxItem', () => {
  const [needYou, done, failed] = NOTIFICATION_PAGE.items;

  it('links an approval notice to its pending item when the store holds it', () => {
    const item = mapInboxItem(needYou, { pendingId: 'apr_mail' });
    expect(item).toEqual({
      id: 'evt_1',
      kind: 'need_you',
      title: 'Data Analyst需要你确认',
      body: '发送邮件给 wang@example.com',
      at: '2025-03-03T09:01:05.000Z',
      read: false,
      target: '/pending/apr_mail',
      context: {
        spaceId: 'spc_org',
        taskId: 'task_approval',
        employeeName: 'Data Analyst',
        taskTitle: '给客户发邮件',
        pendingSummary: '发送邮件给 wang@example.com',
        active: true,
      },
    });
    expect(notificationContext(item)).toBe(item.context);
    expect(mapInboxItem(needYou).target).toBe('/tasks/task_approval');
  });

  it('titles a task notice by the task the store holds', () => {
    const partial = { ...mapTaskSummary(TASK_SUMMARIES.partial), id: 'local_7' };
    expect(mapInboxItem(done, { task: partial })).toMatchObject({ title: 'Agent的任务只做好了一部分', body: '更新三张表', read: true, target: '/tasks/local_7' });
    expect(mapInboxItem(done).title).toBe('Agent的任务做好了');
    expect(mapInboxItem(failed)).toMatchObject({ title: 'Data Analyst的任务没做成', body: '点开查看', target: '/tasks/task%2Fodd%20id' });
  });
});
