// Agents ("employees" in the service's records), their skills and duty
// requests, and the small vocabularies around them: avatar colours, initials
// and icon keys.

import { sayKept } from '../../../i18n/translate.js';
import type {
  AvatarColor,
  DutyRequest,
  Employee,
  EmployeeIcon,
  SharingMode,
  Skill,
  SkillCategory,
  SkillState,
} from '../records.js';
import { SKILL_CATEGORY_KEYS } from '../../../../common/serviceRecords.js';
import { asRecord, hasOwn, integer, isTrue, nonEmpty, nowIso, records, text, texts, type ServiceRecord } from './read.js';

/* ---------------------------------------------------------------- avatars */

export const AVATAR_COLORS: readonly AvatarColor[] = Object.freeze(['blue', 'pink', 'green', 'orange', 'purple', 'slate']);

/** Names of the avatar colours (Chinese source texts). */
export const avatarColorLabels: Readonly<Record<AvatarColor, string>> = Object.freeze({
  blue: '蓝',
  pink: '粉',
  green: '绿',
  orange: '橙',
  purple: '紫',
  slate: '灰',
});

export function avatarColorForIndex(index: unknown): AvatarColor {
  const n = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(Math.abs(index)) : 0;
  return AVATAR_COLORS[n % AVATAR_COLORS.length]!;
}

export function avatarColorIndex(color: unknown): number {
  const index = AVATAR_COLORS.indexOf(color as AvatarColor);
  return index < 0 ? 0 : index;
}

/** A stable colour for a text: the same agent always shows the same colour. */
export function avatarColorForName(name: string): AvatarColor {
  let hash = 0;
  for (let index = 0; index < name.length; index += 1) {
    hash = (hash * 31 + name.charCodeAt(index)) & 2147483647;
  }
  return avatarColorForIndex(hash);
}

export function nameInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const words = trimmed.split(/\s+/);
  const latin = /^[A-Za-z]/;
  if (words.length >= 2 && latin.test(words[0]!) && latin.test(words[1]!)) {
    return `${words[0]![0]}${words[1]![0]}`.toUpperCase();
  }
  return (String.fromCodePoint(trimmed.codePointAt(0)!)).toUpperCase();
}

/* ------------------------------------------------------------------ icons */

/** The agent icon keys with their labels (Chinese source texts); "initials" shows the name's initials. */
export const employeeIcons: readonly { key: EmployeeIcon; label: string }[] = Object.freeze([
  { key: 'initials', label: '默认' },
  { key: 'assistant', label: '通用助理' },
  { key: 'chart', label: '报表数据' },
  { key: 'store', label: '店铺运营' },
  { key: 'headset', label: '客服' },
  { key: 'receipt', label: '财务' },
  { key: 'code', label: '代码' },
  { key: 'mail', label: '邮件' },
  { key: 'calendar', label: '日程' },
  { key: 'search', label: '调研' },
  { key: 'document', label: '文档' },
  { key: 'translate', label: '翻译' },
  { key: 'marketing', label: '营销' },
  { key: 'people', label: '团队人事' },
]);

/** Older icon keys still found in records. */
export const LEGACY_ICON_ALIASES: Readonly<Record<string, EmployeeIcon>> = Object.freeze({
  analytics: 'chart',
  shop: 'store',
  support: 'headset',
  finance: 'receipt',
  email: 'mail',
  research: 'search',
  doc: 'document',
  megaphone: 'marketing',
  hr: 'people',
});

const ICON_KEYS: ReadonlySet<string> = new Set(employeeIcons.map((icon) => icon.key));

export function normalizeEmployeeIcon(key: unknown): EmployeeIcon {
  if (typeof key !== 'string') return 'initials';
  if (ICON_KEYS.has(key)) return key as EmployeeIcon;
  return hasOwn(LEGACY_ICON_ALIASES, key) ? LEGACY_ICON_ALIASES[key] : 'initials';
}

/* --------------------------------------------------------------- employees */

export function mapSharingMode(scope: unknown): SharingMode {
  return scope === 'everyone' || scope === 'selected' ? scope : 'owner';
}

export function mapEmployee(record: unknown): Employee {
  const source = asRecord(record) ?? {};
  const id = text(source.id) ?? '';
  const duty = text(source.duty) ?? '';
  const employee: Employee = {
    id,
    name: text(source.name) ?? '',
    duty,
    description: duty,
    avatarColor: typeof source.color === 'number' ? avatarColorForIndex(source.color) : avatarColorForName(id),
    icon: normalizeEmployeeIcon(source.icon),
    ownerId: text(source.owner_id) ?? '',
    memberIds: records(source.allowed_members)
      .map((member) => text(member.id))
      .filter((memberId): memberId is string => memberId !== undefined),
    isDefault: isTrue(source.is_default),
    skillIds: [],
    connectorIds: [],
    tags: [],
    createdAt: nowIso(),
    version: integer(source.version),
    sharingMode: mapSharingMode(source.scope),
    canManage: isTrue(source.can_manage),
    canUse: source.can_use !== false,
    canRecoverExecution: isTrue(source.can_recover_execution),
  };
  const computerId = nonEmpty(source.default_device_id);
  if (computerId !== undefined) employee.computerId = computerId;
  return employee;
}

/* ------------------------------------------------------------------ skills */

export const SKILL_CATEGORIES: Readonly<Record<string, SkillCategory>> = Object.freeze({
  办公: '办公',
  电商: '电商',
  营销: '营销',
  研究: '研究',
  开发: '开发',
  财务: '财务',
  ...SKILL_CATEGORY_KEYS,
});

function skillBase(source: ServiceRecord, summary: string, requires: string[]): Skill {
  const skill: Skill = {
    id: text(source.id) ?? '',
    name: text(source.name) ?? '',
    summary,
    description: text(source.summary) ?? '',
    tags: texts(source.tags),
    catalogMetadata: source.catalog_metadata,
    requiresConnectorIds: requires,
    examples: [],
  };
  const category = typeof source.category === 'string' && hasOwn(SKILL_CATEGORIES, source.category) ? SKILL_CATEGORIES[source.category] : undefined;
  if (category !== undefined) skill.category = category;
  return skill;
}

const appIds = (requirements: ServiceRecord[]) =>
  requirements.map((requirement) => text(requirement.app_id)).filter((id): id is string => id !== undefined);

/** A skill of the catalogue. */
export function mapCatalogSkill(record: unknown): Skill {
  const source = asRecord(record) ?? {};
  const skill = skillBase(source, text(source.summary) ?? '', appIds(records(source.requires)));
  skill.starred = isTrue(source.starred);
  return skill;
}

/** A skill of an agent's abilities: it names only the connections still missing. */
export function mapSkill(record: unknown): Skill {
  const source = asRecord(record) ?? {};
  const missing = records(source.requires).filter((requirement) => requirement.satisfied !== true);
  let summary = text(source.summary) ?? '';
  if (missing.length > 0) {
    const own = summary;
    const names = missing.map((requirement) => text(requirement.app_name)).filter((name): name is string => name !== undefined);
    summary = sayKept((say) => `${own} · ${say('还要连接 {names} 才能用', { names: names.join(say('、')) })}`);
  }
  return skillBase(source, summary, appIds(missing));
}

export function mapSkillStates(skills: unknown): Record<string, SkillState> {
  const states: Record<string, SkillState> = {};
  for (const skill of records(skills)) {
    const id = text(skill.id);
    if (id === undefined) continue;
    const state: SkillState['state'] = skill.state === 'adding' || skill.state === 'failed' ? skill.state : 'ready';
    const entry: SkillState = { state };
    if (skill.unavailable === true) entry.unavailable = true;
    const code = nonEmpty(skill.failure_code);
    if (state === 'failed' && code !== undefined) entry.failureCode = code;
    states[id] = entry;
  }
  return states;
}

/* ----------------------------------------------------------- duty requests */

export function mapDutyRequest(record: unknown): DutyRequest {
  const source = asRecord(record) ?? {};
  const request: DutyRequest = {
    id: text(source.id) ?? '',
    employeeId: text(source.employee_id) ?? '',
    duty: text(source.duty) ?? '',
    state: text(source.state) ?? '',
    version: integer(source.version),
    employeeVersion: integer(source.employee_version),
    createdAt: text(source.created_at) ?? '',
    decision: source.decision,
    canCancel: isTrue(source.can_cancel),
    canReject: isTrue(source.can_reject),
    canConfirm: isTrue(source.can_confirm),
  };
  const reason = nonEmpty(source.unavailable_reason);
  if (reason !== undefined) request.unavailableReason = reason;
  return request;
}
