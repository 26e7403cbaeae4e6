import { describe, expect, it } from 'vitest';
import type { Employee } from '../records.js';
import {
  avatarColorForIndex,
  avatarColorForName,
  avatarColorIndex,
  mapCatalogSkill,
  mapDutyRequest,
  mapEmployee,
  mapSkill,
  mapSkillStates,
  nameInitials,
  normalizeEmployeeIcon,
} from './employees.js';
import { DUTY_REQUESTS, EMPLOYEE_ABILITIES, EMPLOYEE_PAGE, SKILL_CATALOG } from './fixtures/records.js';

describe('mapEmployee', () => {
  it.each<[number, Partial<Employee>]>([
    [
      0,
      {
        id: 'emp_analyst',
        duty: '整理数据、做报表',
        description: '整理数据、做报表',
        avatarColor: 'pink',
        icon: 'chart',
        ownerId: 'usr_me',
        memberIds: ['usr_li', 'usr_wang'],
        isDefault: true,
        computerId: 'dev_cloud_1',
        version: 12,
        sharingMode: 'selected',
        canManage: true,
        canUse: true,
        canRecoverExecution: true,
      },
    ],
    [1, { id: 'emp_writer', duty: '', avatarColor: avatarColorForName('emp_writer'), icon: 'initials', sharingMode: 'owner', canUse: false, canManage: false, memberIds: [] }],
    [2, { id: 'emp_support', avatarColor: 'pink', icon: 'headset', sharingMode: 'everyone', canUse: true, ownerId: '' }],
  ])('agent %i of the directory', (index, expected) => {
    const employee = mapEmployee(EMPLOYEE_PAGE.employees[index]);
    expect(employee).toMatchObject({ ...expected, skillIds: [], connectorIds: [], tags: [] });
    if (!('computerId' in expected)) expect(employee).not.toHaveProperty('computerId');
  });

  it('gives an agent without a colour the same colour every time', () => {
    const record = { id: 'emp_x', name: 'x', version: 1, color: null };
    expect(mapEmployee(record).avatarColor).toBe(mapEmployee({ ...record, color: undefined }).avatarColor);
    expect(mapEmployee(record).avatarColor).toBe(avatarColorForName('emp_x'));
  });
});

describe('avatars and icons', () => {
  it('hashes a text to a colour', () => {
    expect(avatarColorForName('abc')).toBe('blue');
    // The hash stays within 31 bits for long texts.
    expect(avatarColorForName('长'.repeat(10_000))).toMatch(/^(blue|pink|green|orange|purple|slate)$/);
  });

  it.each<[unknown, string]>([
    [7, 'pink'],
    [-1, 'pink'],
    [5.9, 'slate'],
    [undefined, 'blue'],
    [Number.NaN, 'blue'],
  ])('colour of index %s', (index, color) => {
    expect(avatarColorForIndex(index)).toBe(color);
  });

  it('finds a colour’s position', () => {
    expect([avatarColorIndex('purple'), avatarColorIndex('teal')]).toEqual([4, 0]);
  });

  it.each<[string | undefined, string]>([
    ['  alice  chen ', 'AC'],
    ['Alice', 'A'],
    ['数据 分析', '数'],
    ['alice 陈', 'A'],
    ['😀 smile', '😀'],
    ['', '?'],
    [undefined, '?'],
  ])('initials of %j', (name, expected) => {
    expect(nameInitials(name)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['code', 'code'],
    ['megaphone', 'marketing'],
    ['hr', 'people'],
    ['rocket', 'initials'],
    ['toString', 'initials'],
    [undefined, 'initials'],
  ])('icon %s', (key, expected) => {
    expect(normalizeEmployeeIcon(key)).toBe(expected);
  });
});

describe('skills', () => {
  it('maps catalogue skills with every requirement and a known category', () => {
    expect(SKILL_CATALOG.skills.map(mapCatalogSkill)).toEqual([
      {
        id: 'skl_report',
        name: '周报生成',
        summary: '按模板生成周报',
        description: '按模板生成周报',
        category: '办公',
        tags: ['报表', '周报'],
        catalogMetadata: { downloads: 120 },
        requiresConnectorIds: ['feishu'],
        examples: [],
        starred: true,
      },
      expect.objectContaining({ id: 'skl_shop', category: '电商', requiresConnectorIds: [], starred: false }),
      expect.not.objectContaining({ category: expect.anything() }),
    ]);
  });

  it('names the connections an agent’s skill still needs', () => {
    const [report, shop] = EMPLOYEE_ABILITIES.skills.map(mapSkill);
    expect(report).toMatchObject({
      summary: '按模板生成周报 · 还要连接 飞书、Gmail 才能用',
      description: '按模板生成周报',
      requiresConnectorIds: ['feishu', 'gmail'],
    });
    expect(report).not.toHaveProperty('starred');
    expect(shop).toMatchObject({ summary: '检查店铺商品', requiresConnectorIds: [] });
  });

  it('reads the state of each skill', () => {
    expect(mapSkillStates(EMPLOYEE_ABILITIES.skills)).toEqual({
      skl_report: { state: 'ready' },
      skl_shop: { state: 'adding' },
      skl_broken: { state: 'failed', unavailable: true, failureCode: 'install_failed' },
      skl_odd: { state: 'ready' },
    });
  });
});

describe('mapDutyRequest', () => {
  it('maps a request to change an agent’s duty', () => {
    expect(mapDutyRequest(DUTY_REQUESTS[0])).toEqual({
      id: 'bhr_1',
      employeeId: 'emp_analyst',
      duty: '只整理销售数据',
      state: 'open',
      version: 2,
      employeeVersion: 12,
      createdAt: '2025-03-02T10:00:00.000Z',
      decision: undefined,
      canCancel: true,
      canReject: false,
      canConfirm: true,
    });
  });
});
