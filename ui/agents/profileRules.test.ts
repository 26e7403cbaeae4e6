import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { anEmployee } from '../core/records/records.testing.js';
import { channelAccessErrorText } from './channelAccess.js';
import { channelAccessApi, isValidChannelAccessPolicy, type ChannelAccessPolicy } from '../core/records/channelAccess.js';
import { checkJump, checkText, checklistItems, parseReadiness, sectionAnchor, withSetup } from './readiness.js';
import { employeeRecordState } from '../entities/agent/useEmployeeRecord.js';
import { employeeSections } from './employeeSections.js';
import { deleteRefusal, editDerived } from './EmployeeDialogs.js';
import { employeePermissions, recentTasksOf } from './EmployeePage.js';
import { nextAttempt, createInput } from './NewEmployeeDialog.js';
import { pendingRequests, unavailableText } from './DutyChangeRequests.js';
import { otherComputers } from './profileBlocks.js';
import { EMPTY_EMPLOYEE_DRAFT } from './templates.js';

describe('readiness checks', () => {
  it.each([
    [{ state: 'blocked', reason: 'binding_present' }, '已配置电脑关联，尚未验证执行连接'],
    [{ state: 'ready', reason: 'execution_connection_observed' }, '已读取并确认当前电脑与 Agent 的连接信息'],
    [{ state: 'ready', reason: 'brand_new_reason' }, '检查通过'],
    [{ state: 'blocked', reason: 'brand_new_reason' }, '尚未确认'],
    [{ state: 'ready' }, '检查通过'],
    [{ state: 'skipped' }, '尚未确认'],
    [{ state: 'ready', reason: 'toString' }, '检查通过'],
  ])('%j reads %j', (check, text) => {
    expect(checkText(check)).toBe(text);
  });

  it.each([
    ['model', 'employee-model'],
    ['computer', 'employee-computer'],
    ['apps', undefined],
    [undefined, undefined],
  ])('the action %j jumps to %j', (action, anchor) => {
    expect(checkJump(action)?.anchor).toBe(anchor);
  });

  it.each([
    ['model', 'employee-model'],
    ['apps', 'employee-apps'],
    ['computer', 'employee-computer'],
    ['skills', 'employee-computer'],
    ['anything', 'employee-computer'],
  ])('section=%s scrolls to %s', (section, anchor) => {
    expect(sectionAnchor(section)).toBe(anchor);
  });

  it.each([
    ['no check list', { state: 'ready', checked_at: '2026-01-01T00:00:00Z' }],
    ['no valid check time', { state: 'ready', checks: [], checked_at: 'yesterday' }],
    ['a check without a key', { state: 'ready', checks: [{ state: 'ready' }], checked_at: '2026-01-01T00:00:00Z' }],
    ['not a record', 'ready'],
  ])('an answer with %s is not shown', (_what, reply) => {
    expect(parseReadiness(reply)).toBeUndefined();
  });

  it('keeps the checks in the service’s order', () => {
    const parsed = parseReadiness({ state: 'blocked', checks: [{ key: 'b', state: 'ready' }, { key: 'a', state: 'blocked', reason: 'device_not_selected', action: 'computer' }], checked_at: '2026-01-01T08:00:00Z' });
    expect(parsed?.checks.map((check) => check.key)).toEqual(['b', 'a']);
    expect(parsed?.checkedAt.toISOString()).toBe('2026-01-01T08:00:00.000Z');
  });
});

describe('the setup checklist', () => {
  it('marks only what is configured, the duty by its trimmed text', () => {
    const items = checklistItems(anEmployee({ id: 'e1', description: '   ', skillIds: [], computerId: undefined }), [{ employeeId: 'e1', status: 'expired' }, { employeeId: 'e2', status: 'connected' }]);
    expect(items.map((item) => [item.anchor, item.configured, item.value])).toEqual([
      ['employee-duty', false, '补充职责'],
      ['employee-skills', false, '尚未添加'],
      ['employee-apps', false, '尚未连接'],
      ['employee-computer', false, '按任务选择'],
    ]);
    const done = checklistItems(anEmployee({ id: 'e1', description: '做报表', skillIds: ['s'], computerId: 'd' }), [{ employeeId: 'e1', status: 'connected' }]);
    expect(done.every((item) => item.configured)).toBe(true);
  });

  it.each([
    ['?setup=1&returnTask=t1&section=model', false, '?returnTask=t1&section=model'],
    ['?setup=1', false, ''],
    ['?section=apps', true, '?section=apps&setup=1'],
    ['', true, '?setup=1'],
  ])('%s, open %s → %s', (search, open, expected) => {
    expect(withSetup(search, open)).toBe(expected);
  });
});

describe('the channel access policy', () => {
  const policy = (over: Partial<ChannelAccessPolicy> = {}): ChannelAccessPolicy => ({ employee_id: 'e1', space_id: 's1', mode: 'owner_only', epoch: 3, ...over });

  it.each([
    ['a policy of this agent and space', policy(), true],
    ['another agent', policy({ employee_id: 'e2' }), false],
    ['another space', policy({ space_id: 's2' }), false],
    ['epoch 0', policy({ epoch: 0 }), false],
    ['a fractional epoch', policy({ epoch: 1.5 }), false],
    ['an unsafe epoch', policy({ epoch: 2 ** 53 }), false],
    ['an unknown mode', { ...policy(), mode: 'members' }, false],
    ['an array', [policy()], false],
  ])('%s is valid: %s', (_what, record, valid) => {
    expect(isValidChannelAccessPolicy(record, 'e1', 's1')).toBe(valid);
  });

  const client = (answer: unknown) => {
    const sent: unknown[] = [];
    return {
      sent,
      api: channelAccessApi(
        {
          employeeChannelAccess: async () => answer,
          setEmployeeChannelAccess: async (...args: unknown[]) => {
            sent.push(args);
            return answer;
          },
        },
        'e1',
        's1',
      ),
    };
  };

  it.each([
    ['open over owner_only at epoch 3 gives epoch 4', 'open', policy({ mode: 'open', epoch: 4 }), undefined],
    ['epoch 3 back is a conflict', 'open', policy({ mode: 'open', epoch: 3 }), 'channel_setup_conflict'],
    ['epoch 5 is a conflict', 'open', policy({ mode: 'open', epoch: 5 }), 'channel_setup_conflict'],
    ['another mode back is a conflict', 'open', policy({ mode: 'owner_only', epoch: 4 }), 'channel_setup_conflict'],
    ['the same mode keeps the epoch', 'owner_only', policy({ epoch: 3 }), undefined],
    ['an answer for another agent is invalid', 'open', policy({ employee_id: 'e9', mode: 'open', epoch: 4 }), 'channel_policy_invalid'],
    ['an answer for another space is invalid', 'open', policy({ space_id: 's9', mode: 'open', epoch: 4 }), 'channel_policy_invalid'],
  ] as const)('%s', async (_what, mode, answer, code) => {
    const { api, sent } = client(answer);
    const saving = api.save(policy(), mode);
    if (code) await expect(saving).rejects.toMatchObject({ code });
    else await expect(saving).resolves.toEqual(answer);
    expect(sent).toEqual([['e1', mode, 3]]);
  });

  it('refuses a held policy that is not valid before any request', async () => {
    const { api, sent } = client(policy());
    await expect(api.save(policy({ epoch: 0 }), 'open')).rejects.toMatchObject({ code: 'channel_policy_invalid', status: 502 });
    await expect(client(policy({ space_id: 'x' })).api.read()).rejects.toMatchObject({ code: 'channel_policy_invalid' });
    expect(sent).toEqual([]);
  });

  it.each([
    [new ApiError(502, 'channel_policy_invalid', 'x'), '使用范围响应无效，请重新读取后再设置。'],
    [new ApiError(409, 'channel_setup_conflict', 'x'), '使用范围已被修改，请重新读取后再设置。'],
    [new ApiError(404, 'not_found', 'x'), '当前服务尚未部署消息渠道接口。'],
    [new ApiError(409, 'request_identity_changed', 'x'), '账号或工作归属已变化，请重新打开连接设置。'],
    [new ApiError(403, 'channel_access_denied', 'x'), '当前账号无权管理这个连接或 Agent，请刷新后重试。'],
  ])('%s reads its own text', (error, text) => {
    expect(channelAccessErrorText(error)).toBe(text);
  });
});

describe('the record hook’s states', () => {
  const live = { mode: 'live', status: 'ready' };
  const agent = anEmployee({ id: 'e1' });
  it.each([
    ['held in the store, whatever else', agent, { mode: 'demo', status: 'syncing' }, undefined, 'ready'],
    ['not live', undefined, { mode: 'demo', status: 'ready' }, undefined, 'not_found'],
    ['not yet ready', undefined, { mode: 'live', status: 'syncing' }, { id: 'e1', state: 'not_found' as const }, 'loading'],
    ['a 404', undefined, live, { id: 'e1', state: 'not_found' as const }, 'not_found'],
    ['another failure', undefined, live, { id: 'e1', state: 'failed' as const }, 'error'],
    ['ok while still not in the store', undefined, live, { id: 'e1', state: 'ok' as const }, 'loading'],
    ['a failure of another id', undefined, live, { id: 'e2', state: 'failed' as const }, 'loading'],
  ])('%s', (_what, employee, state, fetch, expected) => {
    expect(employeeRecordState(employee, state, fetch, 'e1').state).toBe(expected);
  });
});

describe('the list’s sections and search', () => {
  const mine = [anEmployee({ id: 'm1', name: '数据分析师', duty: '做报表' })];
  const usable = [
    anEmployee({ id: 'u1', name: 'Writer', duty: 'Writes COPY', canUse: false, canManage: true }),
    anEmployee({ id: 'u2', name: '客服', duty: '回复咨询', canUse: true, canManage: true }),
    anEmployee({ id: 'u3', name: '设计', duty: '', canUse: false, canManage: false }),
  ];
  it.each([
    ['', [['m1'], ['u1'], ['u2', 'u3']]],
    ['copy', [[], ['u1'], []]],
    ['  报表 ', [['m1'], [], []]],
    ['WRITER writes', [[], ['u1'], []]],
    ['nothing', [[], [], []]],
  ])('search %j', (search, expected) => {
    const sections = employeeSections({ mine, usable }, search);
    expect([sections.mine, sections.manageable, sections.usable].map((list) => list.map((agent) => agent.id))).toEqual(expected);
  });
});

describe('the profile’s rules', () => {
  it.each([
    ['the owner, a member', 'me', 'member', { isOwner: true, canEdit: true, isOrg: true }],
    ['another member', 'other', 'member', { isOwner: false, canEdit: false, isOrg: true }],
    ['an administrator', 'other', 'admin', { isOwner: false, canEdit: true, isOrg: true }],
    ['the organisation’s owner', 'other', 'owner', { isOwner: false, canEdit: true, isOrg: true }],
    ['a personal space', 'other', 'personal', { isOwner: false, canEdit: true, isOrg: false }],
  ] as const)('%s', (_what, ownerId, persona, expected) => {
    expect(employeePermissions({ ownerId }, 'me', persona)).toMatchObject(expected);
  });

  it('lists the owner every task and others only their own, most recently active first', () => {
    const task = (id: string, initiatorId: string, lastActivityAt: string, employeeId = 'e1') => ({ id, initiatorId, lastActivityAt, employeeId }) as never;
    const tasks = [task('a', 'me', '2026-01-01T01:00:00Z'), task('b', 'x', '2026-01-03T01:00:00Z'), task('c', 'me', '2026-01-02T01:00:00Z'), task('d', 'me', '2026-01-09T01:00:00Z', 'e2')];
    expect(recentTasksOf(tasks, 'e1', true, 'me').map((entry) => (entry as { id: string }).id)).toEqual(['b', 'c', 'a']);
    expect(recentTasksOf(tasks, 'e1', false, 'me').map((entry) => (entry as { id: string }).id)).toEqual(['c', 'a']);
  });

  it.each([
    ['the default agent', { isDefault: true, name: '通用' }, 0, '这是默认的通用 Agent，不能删除。'],
    ['one unfinished task', { isDefault: false, name: '文案' }, 1, '{name} 手上还有 {n} 件事没做完。等它做完或你取消这些任务后，才能删除。'],
    ['nothing in the way', { isDefault: false, name: '文案' }, 0, undefined],
  ])('deleting %s', (_what, employee, busy, text) => {
    expect(deleteRefusal(employee, busy)?.text).toBe(text);
  });

  it.each([
    ['an unchanged form', {}, { valid: true, dutyChanged: false, dirty: false }],
    ['a new name only', { name: '新名' }, { valid: true, dutyChanged: false, dirty: true }],
    ['spaces around the same duty', { duty: '  做报表 ' }, { valid: true, dutyChanged: false, dirty: false }],
    ['a cleared duty', { duty: '  ', description: '  ' }, { valid: false, dutyChanged: true, dirty: true }],
    ['a new colour', { avatarColor: 'pink' as const }, { valid: true, dutyChanged: false, dirty: true }],
  ])('editing: %s', (_what, change, expected) => {
    const employee = anEmployee({ id: 'e1', name: '文案', duty: '做报表', description: '做报表', icon: 'initials', avatarColor: 'blue' });
    const form = { name: '文案', duty: '做报表', description: '做报表', icon: 'initials' as const, avatarColor: 'blue' as const, ...change };
    expect(editDerived(employee, form)).toEqual(expected);
  });

  it('duty requests: only pending ones count, and each reason explains itself', () => {
    const request = (id: string, state: string) => ({ id, state }) as never;
    expect(pendingRequests([request('a', 'pending'), request('b', 'confirmed'), request('c', 'pending')]).map((entry) => (entry as { id: string }).id)).toEqual(['a', 'c']);
    expect(unavailableText('employee_changed')).toBe('Agent 资料已变化，这条请求不能再确认，可以拒绝后重新提');
    expect(unavailableText('proposer_left')).toBe('提议人已不再有权限');
    expect(unavailableText(undefined)).toBeUndefined();
  });

  it('a computer that is the default shows only once', () => {
    const computer = (id: string, employeeIds: string[]) => ({ id, employeeIds }) as never;
    const list = [computer('d1', ['e1']), computer('d2', ['e1', 'e2']), computer('d3', ['e2'])];
    expect(otherComputers(list, { id: 'e1', computerId: 'd1' }).map((entry) => (entry as { id: string }).id)).toEqual(['d2']);
  });
});

describe('one key per creation intent', () => {
  const identity = { session: 's', userId: 'u', spaceId: 'p' };
  const draft = { ...EMPTY_EMPLOYEE_DRAFT, name: ' 文案 ', duty: '写文章', description: '写文章' };
  let keys = 0;
  const makeKey = () => `emp-${++keys}`;

  it.each([
    ['the same input', draft, false, false],
    ['a changed name', { ...draft, name: '文案 2' }, false, true],
    ['a changed duty', { ...draft, duty: '写文案' }, false, true],
    ['a changed icon', { ...draft, icon: 'mail' as const }, false, true],
    ['a changed colour', { ...draft, avatarColor: 'pink' as const }, false, true],
    ['the computer chosen', draft, true, true],
  ])('%s: new key %s', (_what, next, withComputer, fresh) => {
    const first = nextAttempt(undefined, createInput(draft, false), false, identity, makeKey);
    const second = nextAttempt(first, createInput(next, withComputer), false, identity, makeKey);
    expect(second.key !== first.key).toBe(fresh);
  });

  it('once the agent exists the attempt stays, whatever the form says', () => {
    const first = nextAttempt(undefined, createInput(draft, true), false, identity, makeKey);
    expect(nextAttempt(first, createInput({ ...draft, name: '别的' }, false), true, identity, makeKey)).toBe(first);
  });

  it('trims the name and duty and sends the colour as its index', () => {
    expect(createInput({ ...draft, avatarColor: 'orange' }, true)).toEqual({ name: '文案', duty: '写文章', icon: 'initials', color: 3, withComputer: true });
  });
});
