import { describe, expect, it } from 'vitest';
import { aComputer, aTask } from '../../core/records/records.testing.js';
import type { Computer } from '../../core/records/records.js';
import { currentTaskOn, detailFacts, detailNotices, primaryAction, recentTasksOn, removalEntry, showsBindingOffers } from './detailModel.js';

const cloud = (over: Partial<Computer> = {}) => aComputer({ id: 'c1', name: '云电脑', kind: 'computer', attached: false, status: 'online', ...over });
const connection = (over: Partial<Computer> = {}) =>
  aComputer({ id: 'c2', name: 'Mac', kind: 'device', attached: true, hostId: 'h1', harness: 'openclaw', status: 'offline', connectionState: 'offline', canDelete: true, ...over });
const facts = (computer: Computer, persona = 'personal', runtimeHostId?: string) => detailFacts(computer, { persona, ...(runtimeHostId ? { runtimeHostId } : {}) });
const ids = (computer: Computer, persona = 'personal', retryError = false) => detailNotices(computer, facts(computer, persona), { retryError }).map((notice) => notice.id);

describe('the notices under the header', () => {
  it.each([
    ['an online cloud computer', cloud(), []],
    ['one being created', cloud({ status: 'creating' }), ['creating']],
    ['one that failed to be created', cloud({ status: 'create_failed' }), ['create_failed']],
    ['a sleeping one', cloud({ status: 'sleeping' }), ['sleeping']],
    ['one waking up', cloud({ status: 'waking' }), ['waking']],
    ['one disabled for want of credit', cloud({ status: 'disabled' }), ['disabled']],
    ['a deleted machine', cloud({ status: 'disabled', machineDeleted: true }), ['deleted']],
    ['an offline connection', connection(), ['offline']],
    ['a connection not heard from', connection({ status: 'unknown', connectionState: 'unknown' }), ['unknown']],
    ['a connection that cannot be used', connection({ status: 'offline', connectionState: 'unavailable' }), ['unavailable', 'offline']],
    ['a half-deleted connection', connection({ status: 'disabled', connectionState: 'revoking' }), ['revoking']],
    ['a renamed online connection', connection({ status: 'online', connectionState: 'ready', rawName: 'ip-10-0-0-1', name: 'Mac' }), ['rename']],
  ])('%s', (_what, computer, expected) => {
    expect(ids(computer)).toEqual(expected);
  });

  it('a retry error takes the place of the create-failed notice', () => {
    expect(ids(cloud({ status: 'create_failed' }), 'personal', true)).toEqual([]);
  });

  it('offers its fix only to a manager, and the offline delete only when the record may be deleted', () => {
    const offline = connection();
    const manager = detailNotices(offline, facts(offline), {});
    expect(manager[0]!.action).toEqual({ kind: 'delete', label: '删除这条接入' });
    expect(detailNotices(offline, facts(offline, 'member'), {})[0]!.action).toBeUndefined();
    const locked = connection({ canDelete: false });
    expect(detailNotices(locked, facts(locked), {})[0]!.action).toBeUndefined();
  });

  it('names the other machine when the connection lives on a host other than this machine’s runtime', () => {
    const offline = connection();
    expect(detailNotices(offline, facts(offline, 'personal', 'h9'), {})[0]!.text).toContain('另一台机器上');
    expect(detailNotices(offline, facts(offline, 'personal', 'h1'), {})[0]!.text).toContain('这条接入现在不在线');
  });

  it('a hint from an overlay replaces the connection notices', () => {
    const offline = connection({ connectionState: 'unknown', status: 'unknown' });
    expect(detailNotices(offline, facts(offline), { overlayHint: '提示' }).map((notice) => notice.id)).toEqual(['overlay']);
  });
});

describe('the header actions', () => {
  it.each([
    ['a create-failed computer retries', cloud({ status: 'create_failed' }), undefined, 'retry'],
    ['an offline connection has no screen button', connection(), undefined, undefined],
    ['a computer whose last check failed checks again', cloud(), 'unavailable', 'recheck'],
    ['an online computer opens the screen', cloud(), 'available', 'screen'],
  ])('%s', (_what, computer, check, expected) => {
    expect(primaryAction(computer, facts(computer), check)).toBe(expected);
  });

  it.each([
    ['a cloud computer', cloud(), { kind: 'cloud', label: '删除电脑', disabled: false }],
    ['a connection that may not be deleted', connection({ canDelete: false }), { kind: 'connection', label: '删除这条接入', disabled: true }],
    ['a phone bound by the runner app', aComputer({ id: 'p1', kind: 'device', attached: false, harness: 'pelmo-portal', canDelete: false }), { kind: 'unbind', label: '解除绑定', disabled: true }],
    ['a USB phone, which can always be unbound', aComputer({ id: 'p2', kind: 'device', attached: false, harness: 'pelmo-mobile', canDelete: false }), { kind: 'unbind', label: '解除绑定', disabled: false }],
  ])('the removal entry of %s', (_what, computer, expected) => {
    expect(removalEntry(computer, facts(computer))).toEqual(expected);
  });

  it('offers agent access on created computers, never on one still being created or on a device', () => {
    expect(showsBindingOffers(facts(cloud()), false, false)).toBe(true);
    expect(showsBindingOffers(facts(cloud({ status: 'creating' })), false, false)).toBe(false);
    expect(showsBindingOffers(facts(connection({ status: 'online' })), false, false)).toBe(false);
  });
});

describe('the tasks on a computer', () => {
  const tasks = [
    aTask({ id: 't1', computerId: 'c1', status: 'done', lastActivityAt: '2026-05-05T10:00:00Z' }),
    aTask({ id: 't2', computerId: 'c1', status: 'waiting', lastActivityAt: '2026-05-01T10:00:00Z' }),
    aTask({ id: 't3', computerId: 'c1', status: 'running', lastActivityAt: '2026-05-03T10:00:00Z' }),
    aTask({ id: 't4', computerId: 'other', status: 'running', lastActivityAt: '2026-05-06T10:00:00Z' }),
    ...Array.from({ length: 8 }, (_, n) => aTask({ id: `old${n}`, computerId: 'c1', status: 'done', lastActivityAt: `2026-04-0${n + 1}T10:00:00Z` })),
  ];

  it('lists active tasks first, then the newest, at most eight', () => {
    const listed = recentTasksOn(tasks, 'c1').map((task) => task.id);
    expect(listed).toHaveLength(8);
    expect(listed.slice(0, 3)).toEqual(['t3', 't2', 't1']);
    expect(listed).not.toContain('t4');
  });

  it('takes the newest running or waiting task as the current one', () => {
    expect(currentTaskOn(tasks, 'c1')?.id).toBe('t3');
    expect(currentTaskOn(tasks, 'none')).toBeUndefined();
  });
});
