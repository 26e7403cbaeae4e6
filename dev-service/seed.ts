// The records a new user of the stand-in service starts with: agents, their
// computers and phones, tasks in every status with runs and timelines that
// hold every kind of conversation event, projects, task files and library
// files with their contents, automations, skills, connectors and accounts,
// notifications and a wallet. Everything is derived from the user's id and
// the service's clock at the moment the user is made, so two services with
// the same clock seed the same records.

import { previewSeed } from './previewSeed.js';
import { createHash } from 'node:crypto';
import { reportedModelUsage } from './catalog/rules.js';
import { seededOrganisationId } from './spaces.js';
import type {
  ServiceAutomation,
  ServiceCloudPhone,
  ServiceConnectorAccount,
  ServiceConnectorApp,
  ServiceDevice,
  ServiceDutyRequest,
  ServiceEmployee,
  ServiceMessagePart,
  ServiceNotification,
  ServiceOrganization,
  ServiceSkill,
  ServiceTaskDetail,
  ServiceTaskSummary,
} from '../common/serviceRecords.js';
import { serviceAutomation, serviceEmployee, serviceTaskSummary, toolActivity, type EmployeeFields } from '../common/serviceRecordBuilders.js';

export interface SeedUser {
  id: string;
  email: string;
  name: string;
  spaceId: string;
  membershipId: string;
}

/** Bytes the content routes serve: a task's file (with its task) or a library version. */
export interface SeedContent {
  id: string;
  taskId?: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface AbilitiesRecord {
  skills: ServiceSkill[];
  can_edit: boolean;
  version: number;
}

export interface AccountSelections {
  version: number;
  selections: { connector_id: string; account_id?: string }[];
}

/** One row of GET "/v1/files": a file a task produced. */
export interface TaskArtifactRecord {
  id: string;
  name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
  task_id: string;
  path?: string;
  file_version_id: string;
  task_title: string;
  created_by_name: string;
}

export interface LibraryVersionRecord {
  file_version_id: string;
  name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
}

/** A library file: its current record (as GET "/v1/library/files" lists it) and every version, oldest first. */
export interface LibraryEntity {
  id: string;
  space_id: string;
  can_delete: boolean;
  can_upload_version: boolean;
  can_manage_readers: boolean;
  can_leave_access: boolean;
  versions: LibraryVersionRecord[];
}

export interface InstructionVersionRecord {
  version_id: string;
  version: number;
  created_at: string;
  created_by_name: string;
  length: number;
  content: string;
}

export interface ProjectFileRecord {
  id: string;
  entity_id: string;
  file_version_id: string;
  name: string;
  mime: string;
  size_bytes: number;
  sha256: string;
  added_by_name: string;
  added_at: string;
  can_remove: boolean;
  private: boolean;
}

export interface ProjectRecord {
  id: string;
  space_id: string;
  name: string;
  icon: string;
  color: string;
  summary: string;
  state: 'active' | 'archived' | 'deleted';
  sharing: 'owner_only' | 'selected' | 'everyone';
  member_user_ids: string[];
  owner: { user_id: string; name: string; current: boolean };
  default_employee_id?: string;
  instructions: { version_id: string; version: number; updated_at: string; updated_by_name: string; length: number } | null;
  file_count: number;
  member_count: number;
  created_at: string;
  updated_at: string;
  last_activity_at: string;
  archived_at?: string;
  deleted_at?: string;
  purge_after?: string;
  version: number;
  permissions: { create_task: boolean; edit: boolean; manage: boolean; takeover: boolean };
}

export interface ProjectSeed {
  record: ProjectRecord;
  instructionVersions: InstructionVersionRecord[];
  files: ProjectFileRecord[];
  /** Its owner left the organisation: listed only to the organisation's owner, as one to take over. */
  orphaned?: boolean;
}

export interface TriggerRecord {
  trigger_id: string;
  scheduled_at: string;
  source: string;
  result: string;
  reason_code: string | null;
  attempts: number;
  task_id: string | null;
}

export interface AiConsentState {
  purpose_id: 'ai_processing';
  user_id: string;
  policy_version: string;
  sequence: number;
  decision: 'unchosen' | 'allowed' | 'denied';
  accepted: boolean;
}

export interface WalletCapabilities {
  space_id: string;
  visibility: 'space_total';
  capabilities: { top_up: boolean };
  top_up_unavailable_reason?: string;
}

export interface CatalogSeed {
  profile: { id: string; display_name: string; email: string; color_index: number | null; version: number };
  aiConsent: AiConsentState;
  organization: ServiceOrganization;
  fileSharingPolicy: { enabled: boolean; revision: number; max_days: number | null };
  employees: ServiceEmployee[];
  abilities: Record<string, AbilitiesRecord>;
  dutyRequests: Record<string, ServiceDutyRequest[]>;
  accountSelections: Record<string, AccountSelections>;
  employeeSetup: { templates: Record<string, unknown>[]; limits: { max_without_computer: number; mine_without_computer: number } };
  skills: ServiceSkill[];
  connectorApps: ServiceConnectorApp[];
  connectorAccounts: ServiceConnectorAccount[];
  devices: ServiceDevice[];
  cloudPhones: ServiceCloudPhone[];
  cloudPhoneCatalog: Record<string, unknown>;
  tasks: ServiceTaskDetail[];
  /** Per task: what its runs cost, as the execution inspector reads it. */
  modelUsage: Record<string, Record<string, unknown>>;
  taskFiles: TaskArtifactRecord[];
  library: LibraryEntity[];
  projects: ProjectSeed[];
  automations: ServiceAutomation[];
  automationTriggers: Record<string, TriggerRecord[]>;
  webhookSources: { source: string; secret_ref: string; label: string; event_filter: string }[];
  actionCategories: { id: string; label: string; risk: string }[];
  notifications: ServiceNotification[];
  notificationSettings: {
    version: number;
    push_enabled: boolean;
    categories: { need_you: { push: boolean }; done: { push: boolean }; failed: { push: boolean } };
    lockscreen_shows_titles: boolean;
  };
  wallet: WalletCapabilities & {
    wallet: { id: string; available_uzu: number; balance_zu: number; pending_uzu: number; overspend_zu: number; effective_balance_zu: number };
  };
  walletUsage: WalletCapabilities & { usage: { user_id: string; requests: number; charged_uzu: number }[] };
  topUpOrders: Record<string, unknown>[];
  contents: SeedContent[];
}

/** The id suffix of a user: the seeded ids of two users never meet. */
function userTag(userId: string): string {
  return userId.replace(/^usr_/, '').replace(/[^A-Za-z0-9]/g, '') || 'u';
}

/** A lower-case UUID that is always the same for the same user and label. */
export function seededUuid(userId: string, label: string): string {
  const hex = createHash('sha256').update(`${userId}:${label}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The ids of a user's seeded records, so tests and other modules can name them. */
export function seedIds(userId: string) {
  const t = userTag(userId);
  return {
    employees: { analyst: `emp_${t}_analyst`, writer: `emp_${t}_writer`, support: `emp_${t}_support`, designer: `emp_${t}_designer`, blocked: `emp_${t}_blocked` },
    devices: {
      cloud: `dev_${t}_cloud`,
      ubuntu: `dev_${t}_ubuntu`,
      mac: `dev_${t}_mac`,
      phone: `dev_${t}_phone`,
      failed: `dev_${t}_failed`,
      creating: `dev_${t}_creating`,
    },
    cloudPhone: `cp_${t}_1`,
    tasks: {
      report: `tsk_${t}_report`,
      approval: `tsk_${t}_approval`,
      queued: `tsk_${t}_queued`,
      preparing: `tsk_${t}_preparing`,
      running: `tsk_${t}_running`,
      partial: `tsk_${t}_partial`,
      failed: `tsk_${t}_failed`,
      startup: `tsk_${t}_startup`,
      timedOut: `tsk_${t}_timed_out`,
      interrupted: `tsk_${t}_interrupted`,
      cancelled: `tsk_${t}_cancelled`,
      weekly: `tsk_${t}_weekly`,
    },
    runs: { report1: `run_${t}_report_1`, report2: `run_${t}_report_2`, approval: `run_${t}_approval_1`, running: `run_${t}_running_1`, failed: `run_${t}_failed_1` },
    pending: { report: `apr_${t}_send`, approval: `apr_${t}_mail` },
    files: {
      report: seededUuid(userId, 'file:report'),
      chart: seededUuid(userId, 'file:chart'),
      canvas: seededUuid(userId, 'file:canvas'),
      notes: seededUuid(userId, 'file:notes'),
      // More kinds and another task, so the Files page has something to search and group.
      details: seededUuid(userId, 'file:details'),
      weeklyNote: seededUuid(userId, 'file:weekly-note'),
    },
    library: {
      brief: `lf_${t}_brief`,
      briefV1: `lv_${t}_brief_1`,
      briefV2: `lv_${t}_brief_2`,
      budget: `lf_${t}_budget`,
      budgetV1: `lv_${t}_budget_1`,
      minutes: `lf_${t}_minutes`,
      minutesV1: `lv_${t}_minutes_1`,
      shared: `lf_${t}_shared`,
      sharedV1: `lv_${t}_shared_1`,
      logo: `lf_${t}_logo`,
      logoV1: `lv_${t}_logo_1`,
    },
    projects: { sales: `prj_${t}_sales`, archived: `prj_${t}_retro`, deleted: `prj_${t}_site`, orphan: `prj_${t}_overseas`, followUp: `prj_${t}_follow_up` },
    projectFile: `pf_${t}_brief`,
    instructionVersions: { first: `piv_${t}_sales_1`, second: `piv_${t}_sales_2` },
    automations: { weekly: `aut_${t}_weekly`, monthly: `aut_${t}_monthly`, webhook: `aut_${t}_webhook` },
    skills: { report: 'skl_weekly_report', research: 'skl_market_research', sheet: 'skl_sheet_cleanup', poster: 'skl_poster', shop: 'skl_shop_check' },
    accounts: { github: `acc_${t}_github`, feishu: `acc_${t}_feishu`, gmail: `acc_${t}_gmail` },
    dutyRequest: `bhr_${t}_1`,
    notifications: { needYou: `evt_${t}_1`, done: `evt_${t}_2`, failed: `evt_${t}_3`, organisation: `evt_${t}_org_1` },
    wallet: `wal_${t}`,
  };
}

export type SeedIds = ReturnType<typeof seedIds>;

// A 1×1 PNG, so an image deliverable opens as an image.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What every part of one user's seed reads: the user, the ids of their records and the clock they are dated by. */
interface SeedScope {
  user: SeedUser;
  ids: SeedIds;
  /** The user's id suffix. */
  t: string;
  nowMs: number;
  /** A time the given number of minutes before the user was made. */
  ago: (minutes: number) => string;
  ahead: (days: number) => string;
  /** The byte size of one of the seeded contents. */
  size: (id: string) => number;
}

/** The records of a user made at `nowMs`; the AI consent starts undecided for the given policy version. */
export function seedCatalog(user: SeedUser, nowMs: number, aiPolicyVersion: string): CatalogSeed {
  const ids = seedIds(user.id);
  const previews = previewSeed({
    t: userTag(user.id),
    spaceId: user.spaceId,
    taskId: ids.tasks.report,
    taskTitle: '整理第一季度销售报表',
    createdByName: '数据分析师',
    fileId: (name) => seededUuid(user.id, `file:preview:${name}`),
    ago: (minutes) => new Date(nowMs - minutes * 60_000).toISOString(),
  });
  const contents = [...seedContents(ids), ...previews.contents];
  const s: SeedScope = {
    user,
    ids,
    t: userTag(user.id),
    nowMs,
    ago: (minutes) => new Date(nowMs - minutes * 60_000).toISOString(),
    ahead: (days) => new Date(nowMs + days * 86_400_000).toISOString(),
    size: (id) => contents.find((c) => c.id === id)!.bytes.byteLength,
  };
  const employees = seedAgents(s);
  const { skills, abilities } = seedSkills(s);
  const dutyRequests = seedDutyRequests(s);
  const { connectorApps, connectorAccounts, accountSelections } = seedConnectors(s);
  const { devices, cloudPhones, cloudPhoneCatalog } = seedComputers(s);
  const tasks = [seedReportTask(s), seedApprovalTask(s), ...seedTasksInEachState(s)];
  const modelUsage = seedModelUsage(s, tasks);
  const { taskFiles, library } = seedFiles(s, tasks);
  const projects = seedProjects(s, contents);
  const { automations, automationTriggers, webhookSources, actionCategories } = seedAutomations(s);
  const { notifications, notificationSettings } = seedNotifications(s, tasks);
  const { wallet, walletUsage, topUpOrders } = seedWallet(s);
  return {
    ...seedAccount(s, aiPolicyVersion),
    employees,
    abilities,
    dutyRequests,
    accountSelections,
    employeeSetup: seedEmployeeSetup(s, employees),
    skills,
    connectorApps,
    connectorAccounts,
    devices,
    cloudPhones,
    cloudPhoneCatalog,
    tasks,
    modelUsage,
    taskFiles: [...taskFiles, ...previews.taskFiles],
    library: [...library, ...previews.library],
    projects,
    automations,
    automationTriggers,
    webhookSources,
    actionCategories,
    notifications,
    notificationSettings,
    wallet,
    walletUsage,
    topUpOrders,
    contents,
  };
}

/** What the files hold: a task's files and the library's versions. */
function seedContents(ids: SeedIds): SeedContent[] {
  const T = ids.tasks;
  const F = ids.files;
  const L = ids.library;
  const reportText = [
    '# 第一季度销售报表',
    '',
    '| 区域 | 销售额（万元） | 同比 |',
    '|---|---|---|',
    '| 华东 | 1,280 | +14% |',
    '| 华南 | 960 | +9% |',
    '| 华北 | 845 | +11% |',
    '',
    '总销售额 3,085 万元，同比增长 12%。',
    '',
  ].join('\n');
  const canvasHtml = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>季度看板</title><body><h1>季度看板</h1><p>总销售额 3,085 万元</p></body></html>\n';
  const notesText = '下载文件夹整理记录\n\n- 已归档 42 个文件\n- 3 个文件未移动（被占用）\n';
  const briefV1 = '# 项目简介\n\n分析本季度各区域的销售表现。\n';
  const briefV2 = '# 项目简介\n\n分析本季度各区域的销售表现，找出增长最快的产品线。\n\n数据来源：CRM 导出的订单表。\n';
  const budgetCsv = '项目,预算（元）,已用（元）\n广告投放,50000,32000\n活动物料,12000,9800\n差旅,8000,2600\n';
  return [
    { id: F.report, taskId: T.report, name: 'q1-report.md', mime: 'text/markdown', bytes: utf8(reportText) },
    { id: F.chart, taskId: T.report, name: 'trend.png', mime: 'image/png', bytes: new Uint8Array(PIXEL_PNG) },
    { id: F.canvas, taskId: T.report, name: '季度看板.html', mime: 'text/html', bytes: utf8(canvasHtml) },
    { id: F.notes, taskId: T.interrupted, name: 'cleanup-notes.txt', mime: 'text/plain', bytes: utf8(notesText) },
    { id: L.briefV1, name: '项目简介.md', mime: 'text/markdown', bytes: utf8(briefV1) },
    { id: L.briefV2, name: '项目简介.md', mime: 'text/markdown', bytes: utf8(briefV2) },
    { id: L.budgetV1, name: '预算.csv', mime: 'text/csv', bytes: utf8(budgetCsv) },
    { id: F.details, taskId: T.weekly, name: '销售明细.csv', mime: 'text/csv', bytes: utf8('日期,区域,金额,占比\n2026-12-01,华东,"¥1,280.00",41%\n2026-12-01,华南,¥960.00,31%\n2026-12-01,华北,¥845.00,28%\n') },
    { id: F.weeklyNote, taskId: T.weekly, name: '周报.md', mime: 'text/markdown', bytes: utf8('# 本周工作\n\n- 整理了销售明细\n- 跟进了三个客户\n') },
    { id: L.minutesV1, name: '会议纪要.txt', mime: 'text/plain', bytes: utf8('周一例会\n\n1. 季度目标确认\n2. 预算调整\n') },
    { id: L.sharedV1, name: '竞品调研.md', mime: 'text/markdown', bytes: utf8('# 竞品调研\n\n三家竞品的价格与功能对比。\n') },
    { id: L.logoV1, name: 'logo.png', mime: 'image/png', bytes: new Uint8Array(PIXEL_PNG) },
  ];
}

function seedAccount({ user, ago }: SeedScope, aiPolicyVersion: string): Pick<CatalogSeed, 'profile' | 'aiConsent' | 'organization' | 'fileSharingPolicy'> {
  const me = user.name;
  return {
    profile: { id: user.id, display_name: me, email: user.email, color_index: null, version: 1 },
    aiConsent: { purpose_id: 'ai_processing', user_id: user.id, policy_version: aiPolicyVersion, sequence: 0, decision: 'unchosen', accepted: false },
    organization: {
      members: [{ member: { id: user.id, name: me, email: user.email, color_index: null }, role: 'owner', joined_at: ago(0) }],
      invites: [],
      my_role: 'owner',
      space: { id: user.spaceId, name: '个人空间', kind: 'personal' },
      invite_link: null,
      owner_name: me,
    },
    fileSharingPolicy: { enabled: false, revision: 1, max_days: 7 },
  };
}

function seedAgents({ user, ids }: SeedScope): ServiceEmployee[] {
  const E = ids.employees;
  const D = ids.devices;
  const agent = (fields: Omit<EmployeeFields, 'owner_id'>) => serviceEmployee({ owner_id: user.id, ...fields });
  return [
    agent({
      id: E.analyst,
      name: '数据分析师',
      duty: '整理销售和运营数据，做报表和图表，写结论。',
      color: 0,
      icon: 'chart',
      is_default: true,
      default_device_id: D.cloud,
      version: 3,
      can_recover_execution: false,
    }),
    agent({ id: E.writer, name: '文案', duty: '写公众号文章、产品介绍和活动文案。', color: 1, icon: 'document', default_device_id: D.ubuntu }),
    agent({ id: E.support, name: '客服助理', duty: '回复店铺的客户咨询，整理常见问题。', color: 4, icon: 'headset', version: 2 }),
    // Its own computer is still being made.
    agent({ id: E.designer, name: '设计助理', duty: '做海报、配图和活动页的设计稿。', color: 3, icon: 'marketing', default_device_id: D.creating }),
    // Cannot take tasks now: its computer could not be made.
    agent({
      id: E.blocked,
      name: '周报助手',
      duty: '每周五汇总各渠道数据，写周报。',
      color: 5,
      icon: 'chart',
      default_device_id: D.failed,
      can_use: false,
      can_recover_execution: false,
    }),
  ];
}

function seedEmployeeSetup({ ids }: SeedScope, employees: ServiceEmployee[]): CatalogSeed['employeeSetup'] {
  return {
    templates: [
      { id: 'tpl_analyst', name: '数据分析师', duty: '整理数据、做报表和图表', icon: 'chart', color: 0, skills: [ids.skills.sheet], recommended_skills: [ids.skills.report] },
      { id: 'tpl_writer', name: '文案', duty: '写文章、产品介绍和活动文案', icon: 'document', color: 1, skills: [], recommended_skills: [ids.skills.poster] },
      { id: 'tpl_support', name: '客服', duty: '回复客户咨询，整理常见问题', icon: 'headset', color: 4, skills: [], recommended_skills: [ids.skills.shop] },
    ],
    limits: { max_without_computer: 3, mine_without_computer: employees.filter((e) => !e.default_device_id).length },
  };
}

/** The skills of the catalogue and each agent's own. */
function seedSkills({ ids }: SeedScope): { skills: ServiceSkill[]; abilities: Record<string, AbilitiesRecord> } {
  const E = ids.employees;
  const skills: ServiceSkill[] = [
    {
      id: ids.skills.report,
      name: '周报生成',
      summary: '按模板汇总一周的工作和数据，生成周报',
      category: 'office',
      tags: ['报表', '周报'],
      catalog_metadata: { downloads: 1280 },
      requires: [{ app_id: 'feishu', app_name: '飞书' }],
      starred: true,
    },
    {
      id: ids.skills.research,
      name: '市场调研',
      summary: '搜索公开资料，整理竞品和行业数据',
      category: 'research',
      tags: ['调研'],
      catalog_metadata: { downloads: 940 },
      requires: [],
      starred: false,
    },
    {
      id: ids.skills.sheet,
      name: '表格清洗',
      summary: '合并、去重和校验表格数据',
      category: '办公',
      tags: ['表格'],
      catalog_metadata: { downloads: 610 },
      requires: [],
      starred: false,
    },
    {
      id: ids.skills.poster,
      name: '活动海报',
      summary: '根据文案生成活动海报',
      category: 'marketing',
      tags: ['海报', '设计'],
      catalog_metadata: { downloads: 430 },
      requires: [],
      starred: false,
    },
    {
      id: ids.skills.shop,
      name: '店铺巡检',
      summary: '检查店铺商品的价格、库存和上架状态',
      category: 'ecommerce',
      tags: ['电商'],
      catalog_metadata: { downloads: 220 },
      requires: [{ app_id: 'taobao', app_name: '淘宝' }],
      starred: false,
    },
  ];
  const catalogSkill = (id: string) => skills.find((s) => s.id === id)!;
  const abilities: Record<string, AbilitiesRecord> = {
    [E.analyst]: {
      skills: [
        {
          ...catalogSkill(ids.skills.report),
          requires: [{ app_id: 'feishu', app_name: '飞书', satisfied: true }],
          state: 'ready',
        },
        { ...catalogSkill(ids.skills.sheet), requires: [], state: 'ready' },
      ],
      can_edit: true,
      version: 2,
    },
    [E.writer]: {
      skills: [
        { ...catalogSkill(ids.skills.poster), requires: [], state: 'adding' },
        { ...catalogSkill(ids.skills.research), requires: [], state: 'ready' },
      ],
      can_edit: true,
      version: 1,
    },
    [E.support]: {
      skills: [
        {
          ...catalogSkill(ids.skills.shop),
          requires: [{ app_id: 'taobao', app_name: '淘宝', satisfied: false }],
          state: 'failed',
          failure_code: 'install_failed',
          unavailable: true,
        },
      ],
      can_edit: true,
      version: 1,
    },
    [E.designer]: { skills: [], can_edit: true, version: 1 },
    [E.blocked]: { skills: [], can_edit: true, version: 1 },
  };
  return { skills, abilities };
}

function seedDutyRequests({ ids, ago }: SeedScope): Record<string, ServiceDutyRequest[]> {
  const E = ids.employees;
  return {
    [E.analyst]: [
      {
        id: ids.dutyRequest,
        employee_id: E.analyst,
        duty: '只整理销售数据，不碰财务数据。',
        state: 'pending',
        version: 1,
        employee_version: 3,
        created_at: ago(600),
        can_cancel: true,
        can_reject: false,
        can_confirm: true,
      },
    ],
    [E.writer]: [
      {
        id: `${ids.dutyRequest}_writer`,
        employee_id: E.writer,
        duty: '写公众号文章和产品介绍，发布之前先给我看。',
        state: 'pending',
        version: 1,
        employee_version: 1,
        created_at: ago(90),
        can_cancel: false,
        can_reject: true,
        can_confirm: true,
      },
    ],
    [E.support]: [],
    [E.designer]: [],
    [E.blocked]: [],
  };
}

/** The connectors on offer, the user's accounts and which account each agent uses. */
function seedConnectors({ user, ids }: SeedScope): Pick<CatalogSeed, 'connectorApps' | 'connectorAccounts' | 'accountSelections'> {
  const me = user.name;
  const E = ids.employees;
  const connectorApps: ServiceConnectorApp[] = [
    {
      connector_id: 'github',
      name: 'GitHub',
      summary: '读写代码仓库和议题',
      auth_kind: 'token',
      provider_key: 'github',
      fields: [{ key: 'token', label: 'Token', type: 'password', required: true }],
    },
    { connector_id: 'github', name: 'GitHub', auth_kind: 'oauth', provider_key: 'github' },
    { connector_id: 'feishu', name: '飞书', summary: '发消息、读写文档和多维表格', auth_kind: 'oauth', provider_key: 'feishu' },
    { connector_id: 'gmail', name: 'Gmail', summary: '收发邮件', auth_kind: 'oauth', provider_key: 'gmail' },
    {
      connector_id: 'linear',
      name: 'Linear',
      summary: '管理项目议题',
      auth_kind: 'token',
      provider_key: 'linear',
      fields: [{ key: 'api_key', label: 'API Key', type: 'password', required: true }],
    },
    { connector_id: 'weather', name: '天气', auth_kind: 'none' },
  ];
  const connectorAccounts: ServiceConnectorAccount[] = [
    { id: ids.accounts.github, provider_key: 'github', display_label: `${me}-dev`, status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_TOKEN' },
    { id: ids.accounts.feishu, provider_key: 'feishu', display_label: `${me}（飞书）`, status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_OAUTH2' },
    { id: ids.accounts.gmail, provider_key: 'gmail', external_account_id: user.email, status: 'ACCOUNT_STATUS_EXPIRED', auth_type: 'AUTH_TYPE_OAUTH2' },
  ];
  const accountSelections: Record<string, AccountSelections> = {
    [E.analyst]: {
      version: 2,
      selections: [
        { connector_id: 'feishu', account_id: ids.accounts.feishu },
        { connector_id: 'weather' },
      ],
    },
    [E.writer]: { version: 1, selections: [{ connector_id: 'gmail', account_id: ids.accounts.gmail }] },
    [E.support]: { version: 1, selections: [] },
    [E.designer]: { version: 1, selections: [] },
    [E.blocked]: { version: 1, selections: [] },
  };
  return { connectorApps, connectorAccounts, accountSelections };
}

function seedComputers({ user, ids, t, ago, ahead }: SeedScope): Pick<CatalogSeed, 'devices' | 'cloudPhones' | 'cloudPhoneCatalog'> {
  const me = user.name;
  const E = ids.employees;
  const D = ids.devices;
  const devices: ServiceDevice[] = [
    {
      id: D.cloud,
      name: 'Windows',
      type: 'cloud',
      os: 'windows',
      status: 'online',
      employees: [{ id: E.analyst }],
      owner_id: user.id,
      created_at: ago(30 * 24 * 60),
      observed_at: ago(1),
      version: 2,
      can_manage: true,
      can_delete: true,
      can_takeover: false,
      keeper: { user_id: user.id, name: me },
      // Its keeper lets their own agents in without asking.
      can_confirm_binding: true,
      // Its screen comes over the desktop stream (RFB on the ticketed socket).
      screen_road: 'stream',
    },
    {
      id: D.ubuntu,
      name: 'Ubuntu',
      type: 'cloud',
      os: 'ubuntu',
      status: 'sleeping',
      employees: [{ id: E.writer }],
      owner_id: user.id,
      created_at: ago(20 * 24 * 60),
      observed_at: ago(180),
      version: 1,
      can_manage: true,
      can_delete: true,
      keeper: { user_id: user.id, name: me },
      // Its keeper lets their own agents in without asking.
      can_confirm_binding: true,
    },
    {
      id: D.mac,
      name: 'This Mac',
      kind: 'attached',
      harness_type: 'openclaw',
      connection_state: 'offline',
      host_id: `hst_${t}_mac`,
      host_name: `${me.replace(/[^A-Za-z0-9]/g, '') || 'my'}s-MacBook-Pro.local`,
      os: 'darwin',
      status: 'offline',
      employees: [],
      owner_id: user.id,
      created_at: ago(10 * 24 * 60),
      observed_at: ago(90),
      version: 1,
      can_manage: true,
      can_delete: true,
    },
    {
      id: D.phone,
      name: 'Pixel 8',
      type: 'mobile',
      kind: 'attached',
      harness_type: 'pelmo-portal',
      os: 'android',
      status: 'online',
      employees: [{ id: E.support }],
      owner_id: user.id,
      created_at: ago(5 * 24 * 60),
      observed_at: ago(2),
      version: 1,
      can_manage: true,
      can_delete: true,
      can_confirm_binding: false,
    },
    {
      id: D.failed,
      name: '设计机',
      type: 'cloud',
      os: 'ubuntu',
      status: 'create_failed',
      failure_code: 'provision_failed',
      employees: [{ id: E.blocked }],
      owner_id: user.id,
      created_at: ago(2 * 24 * 60),
      version: 1,
      can_manage: true,
      can_delete: true,
    },
    {
      id: D.creating,
      name: '设计助理的电脑',
      type: 'cloud',
      os: 'ubuntu',
      status: 'creating',
      progress: 0.4,
      typical_seconds: 95,
      employees: [{ id: E.designer }],
      owner_id: user.id,
      created_at: ago(1),
      version: 1,
      can_manage: true,
      can_delete: true,
    },
  ];
  const cloudPhones: ServiceCloudPhone[] = [
    {
      id: ids.cloudPhone,
      name: '云手机 1',
      plan: 'standard',
      environment: 'cn',
      status: 'online',
      version: 1,
      employeeIds: [E.support],
      autoRenew: true,
      egressUsedGB: 1.5,
      egressLimitGB: 20,
      renewsAt: ahead(18),
      subscriptionSource: 'stripe',
      managementUrl: 'https://billing.stripe.com/p/login/corvane-dev',
      subscriptionId: `sub_${t}_phone`,
      subscriptionQuantity: 1,
    },
  ];
  const cloudPhoneCatalog = {
    version: 'dev-1',
    // Nothing can be bought from the stand-in.
    purchasable: false,
    retention_days: 7,
    max_store_quantity: 5,
    environments: ['cn', 'global-nogms'],
    plans: [
      { id: 'standard', monthly_usd_cents: 1900, width: 720, height: 1280, storage_gb: 32, egress_gb: 20 },
      { id: 'pro', monthly_usd_cents: 3900, width: 1080, height: 1920, storage_gb: 128, egress_gb: 60 },
    ],
  };
  return { devices, cloudPhones, cloudPhoneCatalog };
}

/** A task's summary, made the given number of minutes before the user. */
function taskSummary(
  { user, ids, ago }: SeedScope,
  fields: Partial<ServiceTaskSummary> & Pick<ServiceTaskSummary, 'id' | 'status' | 'title'>,
  minutes: number,
): ServiceTaskSummary {
  return serviceTaskSummary({
    employee_id: ids.employees.analyst,
    initiator_id: user.id,
    created_at: ago(minutes),
    updated_at: ago(Math.max(0, minutes - 4)),
    ...fields,
  });
}

// The report task: two runs whose timeline holds a user message with
// attachments, narration between tool steps, a plan, a failed step, the
// reply, files in messages, files left on a local computer, a local-runtime
// operation and an approval already answered.
function seedReportTask(s: SeedScope): ServiceTaskDetail {
  const { user, ids, t, ago, size } = s;
  const me = user.name;
  const D = ids.devices;
  const T = ids.tasks;
  const F = ids.files;
  const L = ids.library;
  const reportParts: (ServiceMessagePart | string)[] = [
    { type: 'text', text: '先看看数据在哪里。' },
    { type: 'tool_use', id: 'tu_list', name: 'shell', thinking_ms: 1200, activity: toolActivity('list_files', '/data/q1') },
    { type: 'tool_result', tool_use_id: 'tu_list', content: 'sales.xlsx\nreturns.csv' },
    {
      type: 'tool_use',
      id: 'tu_read',
      name: 'read_file',
      activity: toolActivity('read_file', '/data/q1/sales.xlsx', { details: [{ kind: 'file', value: 'sales.xlsx' }] }),
    },
    { type: 'tool_result', tool_use_id: 'tu_read', state: 'completed', content: [{ type: 'text', text: '1200 rows' }] },
    { type: 'text', text: '数据齐了，我来列个计划。' },
    {
      type: 'tool_use',
      id: 'tu_plan',
      name: 'update_plan',
      activity: toolActivity('plan', undefined, {
        title: '报表计划',
        plan: [
          { step: '汇总各区销售额', status: 'completed' },
          { step: '生成趋势图', status: 'in_progress' },
          { step: '写结论', status: 'pending' },
        ],
      }),
    },
    { type: 'tool_result', tool_use_id: 'tu_plan', content: 'ok' },
    {
      type: 'tool_use',
      id: 'tu_search',
      name: 'web_search',
      activity: toolActivity('search', '行业增长率', { details: [{ kind: 'query', value: '2025 Q1 行业增长率' }] }),
    },
    { type: 'tool_result', tool_use_id: 'tu_search', content: JSON.stringify({ isError: true, content: 'rate limited' }) },
    { type: 'text', text: '报表做好了，放在附件里。' },
  ];
  return {
    task: taskSummary(
      s,
      {
        id: T.report,
        status: 'completed',
        title: '整理第一季度销售报表',
        version: 5,
        project_id: ids.projects.sales,
        device_id: D.cloud,
        result_summary: '报表和趋势图都做好了',
        content_summary: '整理第一季度各区域的销售数据',
        outcome_certainty: 'certain',
      },
      300,
    ),
    runs: [
      {
        run_id: ids.runs.report1,
        index: 1,
        status: 'completed',
        started_at: ago(299),
        ended_at: ago(292),
        requested_model_id: 'corvane-pro',
        resolved_model_id: 'corvane-pro',
        actual_model_id: 'corvane-pro-2025',
        project_context: { project_id: ids.projects.sales, instruction_version: 2, file_count: 1 },
      },
      {
        run_id: ids.runs.report2,
        index: 2,
        status: 'completed',
        started_at: ago(280),
        ended_at: ago(276),
        requested_model_id: 'corvane-pro',
        model_fallback: { from: 'corvane-pro', to: 'corvane-lite', reason: 'capacity' },
        resolved_by: 'fallback',
        resolved_model_id: 'corvane-lite',
        project_context: { project_id: ids.projects.sales, instruction_version: 2, file_count: 1 },
      },
    ],
    timeline: [
      {
        id: `msg_${t}_report_u1`,
        type: 'user_message',
        at: ago(300),
        run_index: 1,
        text: '把第一季度的销售数据整理成报表',
        attachments: [{ id: L.budgetV1, entity_id: L.budget, name: '预算.csv', mime: 'text/csv', size_bytes: size(L.budgetV1) }],
      },
      { id: `msg_${t}_report_a1`, type: 'agent_message', at: ago(296), run_index: 1, parts: reportParts },
      {
        id: `msg_${t}_report_a2`,
        type: 'agent_message',
        at: ago(293),
        run_index: 1,
        text: '## 第一季度销售报表\n\n- **总销售额** 3,085 万元，同比增长 12%\n- 华东增长最快（+14%）',
        parts: [
          { type: 'resource_link', resourceRef: `pelmo-file://${F.report}`, name: 'q1-report.md', mime_type: 'text/markdown', path: '/workspace/out/q1-report.md' },
          {
            type: 'custom',
            kind: 'local_artifacts',
            data: {
              schema_version: 1,
              artifacts: [
                {
                  ref: `laf_${seededUuid(user.id, 'artifact:draft')}`,
                  name: '报表草稿.docx',
                  size: 51_234,
                  deviceId: D.mac,
                  workspaceRef: `wsr_${seededUuid(user.id, 'workspace:mac')}`,
                  sha256: seededUuid(user.id, 'artifact:draft:sha').replace(/-/g, ''),
                },
              ],
            },
          },
          {
            type: 'custom',
            kind: 'connector_status',
            data: { schema_version: 'corvane.connector-status.v1', operation_id: seededUuid(user.id, 'operation:export'), state: 'completed' },
          },
        ],
      },
      { id: `msg_${t}_report_u2`, type: 'user_message', at: ago(281), run_index: 2, text: '再加一张趋势图和一个看板' },
      {
        id: `msg_${t}_report_a3`,
        type: 'agent_message',
        at: ago(277),
        run_index: 2,
        text: '趋势图和看板都加好了。',
        parts: [
          { type: 'tool_use', id: 'tu_image', name: 'generate_image', activity: toolActivity('generate_image', '季度趋势') },
          { type: 'tool_result', tool_use_id: 'tu_image', state: 'succeeded', content: 'done' },
          { type: 'file', uri: `pelmo-file://${F.chart}`, name: 'trend.png', mimeType: 'image/png' },
          { type: 'tool_use', id: 'tu_render', name: 'render_ui' },
          {
            type: 'tool_result',
            tool_use_id: 'tu_render',
            content: JSON.stringify({
              presentation: 'static_html',
              success: true,
              artifact: { kind: 'canvas', fileId: F.canvas, uri: `pelmo-file://${F.canvas}`, mimeType: 'text/html', title: '季度看板' },
            }),
          },
        ],
      },
    ],
    current_run_id: ids.runs.report2,
    current_run_index: 2,
    pending: [
      {
        id: ids.pending.report,
        state: 'effective',
        action: { fallback_title: '把报表发到销售群', params: { tool: 'lark_send' } },
        created_at: ago(294),
        run_index: 1,
        handled: { option: 'allow', by_name: me, by_me: true, at: ago(293) },
      },
    ],
    deliverables: [
      { id: `dl_${t}_report`, cloud_file_id: F.report, name: 'q1-report.md', mime: 'text/markdown', size_bytes: size(F.report), created_at: ago(293), path: '/workspace/out/q1-report.md' },
      { id: `dl_${t}_chart`, cloud_file_id: F.chart, name: 'trend.png', mime: 'image/png', size_bytes: size(F.chart), created_at: ago(277) },
    ],
    attachments: [{ id: L.budgetV1, entity_id: L.budget, name: '预算.csv', mime: 'text/csv', size_bytes: size(L.budgetV1) }],
    permissions: { can_rename: true, can_retry: true, can_cancel: false, can_delete: true, can_message: true, can_view_screen: true },
    continuation: { paused: false, queue_revision: 1, stop_revision: 0, queued_input_ids: [] },
    execution: { device_id: D.cloud },
  };
}

function seedApprovalTask(s: SeedScope): ServiceTaskDetail {
  const { ids, t, ago } = s;
  const D = ids.devices;
  const T = ids.tasks;
  return {
    task: taskSummary(s, { id: T.approval, status: 'waiting_for_you', title: '把报价单发给王总', version: 3, device_id: D.cloud }, 40),
    runs: [{ run_id: ids.runs.approval, index: 1, status: 'running', started_at: ago(39), requested_model_id: 'corvane-pro', resolved_model_id: 'corvane-pro' }],
    timeline: [
      { id: `msg_${t}_approval_u1`, type: 'user_message', at: ago(40), run_index: 1, text: '把报价单发给王总，抄送我' },
      {
        id: `msg_${t}_approval_a1`,
        type: 'agent_message',
        at: ago(38),
        run_index: 1,
        streaming: true,
        parts: [
          { type: 'text', text: '报价单找到了，发送前需要你确认。' },
          { type: 'tool_use', id: 'tu_mail', name: 'send_email', activity: toolActivity('email', 'wang@example.com') },
          { type: 'tool_result', tool_use_id: 'tu_mail', is_error: true, content: [{ type: 'text', text: 'approval_pending' }] },
          { type: 'tool_use', id: 'tu_browse', name: 'browser', activity: toolActivity('browse', 'https://crm.example.com/quotes/42') },
          { type: 'custom', kind: 'tool_progress', data: { tool_use_id: 'tu_browse', state: 'in_progress' } },
        ],
      },
    ],
    current_run_id: ids.runs.approval,
    current_run_index: 1,
    pending: [
      {
        id: ids.pending.approval,
        state: 'awaiting',
        action: { fallback_title: '发送邮件给 wang@example.com', params: { summary: '发送报价单邮件', tool: 'send_email' } },
        why: '邮件会发到公司外部',
        created_at: ago(37),
        run_index: 1,
      },
    ],
    permissions: { can_rename: true, can_cancel: true, can_delete: false, can_message: true, can_view_screen: true },
    continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    execution: { device_id: D.cloud },
  };
}

/** A task with one run: the user's message and, where given, the agent's answer. */
function simpleDetail(
  { nowMs, ago }: SeedScope,
  task: ServiceTaskSummary,
  fields: { runStatus: string; userText: string; agentText?: string; started?: number; ended?: number; streaming?: boolean; parts?: (ServiceMessagePart | string)[] },
  extra: Partial<ServiceTaskDetail> = {},
): ServiceTaskDetail {
  const runId = `run_${task.id.replace(/^tsk_/, '')}_1`;
  const created = (nowMs - Date.parse(task.created_at)) / 60_000;
  const timeline: ServiceTaskDetail['timeline'] = [{ id: `msg_${task.id.replace(/^tsk_/, '')}_u1`, type: 'user_message', at: task.created_at, run_index: 1, text: fields.userText }];
  if (fields.agentText !== undefined || fields.parts) {
    timeline.push({
      id: `msg_${task.id.replace(/^tsk_/, '')}_a1`,
      type: 'agent_message',
      at: ago(Math.max(0, created - 2)),
      run_index: 1,
      ...(fields.agentText !== undefined ? { text: fields.agentText } : {}),
      ...(fields.streaming ? { streaming: true } : {}),
      ...(fields.parts ? { parts: fields.parts } : {}),
    });
  }
  const run: NonNullable<ServiceTaskDetail['runs']>[number] = { run_id: runId, index: 1, status: fields.runStatus };
  if (fields.started !== undefined) run.started_at = ago(fields.started);
  if (fields.ended !== undefined) run.ended_at = ago(fields.ended);
  return {
    task,
    runs: [run],
    timeline,
    current_run_id: runId,
    current_run_index: 1,
    pending: [],
    deliverables: [],
    permissions: { can_rename: true, can_retry: false, can_cancel: false, can_delete: true, can_message: true, can_view_screen: false },
    continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    execution: { device_id: task.device_id ?? null },
    ...extra,
  };
}

/** The other tasks, one in each status the client shows. */
function seedTasksInEachState(s: SeedScope): ServiceTaskDetail[] {
  const { ids, t, ago, size } = s;
  const E = ids.employees;
  const D = ids.devices;
  const T = ids.tasks;
  const F = ids.files;
  const summary = (fields: Parameters<typeof taskSummary>[1], minutes: number) => taskSummary(s, fields, minutes);
  const queued = simpleDetail(s, summary({ id: T.queued, status: 'queued', title: '写一篇新品发布的公众号文章', employee_id: E.writer }, 3), {
    runStatus: 'queued',
    userText: '写一篇新品发布的公众号文章，1500 字左右',
  });
  queued.permissions = { ...queued.permissions, can_cancel: true };
  const preparing = simpleDetail(
    s,
    summary({ id: T.preparing, status: 'preparing', title: '调研三家竞品的定价', employee_id: E.writer, device_id: D.ubuntu }, 2),
    { runStatus: 'preparing', userText: '调研三家竞品的定价，整理成表格' },
    { permissions: { can_rename: true, can_cancel: true, can_delete: false, can_message: true, can_view_screen: false }, execution: { device_id: D.ubuntu } },
  );
  const running = simpleDetail(
    s,
    summary({ id: T.running, status: 'running', title: '清洗会员数据表', device_id: D.cloud, project_id: ids.projects.sales }, 12),
    {
      runStatus: 'running',
      userText: '把会员表里重复的手机号合并，保留最近一次的记录',
      started: 11,
      streaming: true,
      parts: [
        { type: 'text', text: '正在读取会员表。' },
        { type: 'tool_use', id: 'tu_sheet', name: 'spreadsheet', activity: toolActivity('spreadsheet', 'members.xlsx') },
        { type: 'text', text: '找到 86 条重复记录，正在合并……' },
      ],
    },
    {
      runs: [{ run_id: ids.runs.running, index: 1, status: 'running', started_at: ago(11), requested_model_id: 'corvane-pro', resolved_model_id: 'corvane-pro' }],
      current_run_id: ids.runs.running,
      permissions: { can_rename: true, can_cancel: true, can_delete: false, can_message: true, can_view_screen: true },
      execution: { device_id: D.cloud },
    },
  );
  const partial = simpleDetail(
    s,
    summary({ id: T.partial, status: 'partial', title: '更新三张库存表', outcome_certainty: 'uncertain', result_summary: '更新了两张表，第三张没有权限' }, 200),
    { runStatus: 'partial', userText: '更新三张库存表的月末数量', agentText: '更新了两张表，第三张没有编辑权限。', started: 199, ended: 195 },
    { permissions: { can_rename: true, can_retry: true, can_delete: true, can_message: true } },
  );
  const failed = simpleDetail(
    s,
    summary({ id: T.failed, status: 'failed', title: '抓取竞品官网的新品信息', employee_id: E.writer, failure: { code: 'site_unreachable', retryable: true } }, 500),
    {
      runStatus: 'failed',
      userText: '抓取三家竞品官网本月的新品信息',
      started: 499,
      ended: 496,
      parts: [
        { type: 'tool_use', id: 'tu_fetch', name: 'browser', activity: toolActivity('page', 'https://competitor.example.com/new') },
        { type: 'tool_result', tool_use_id: 'tu_fetch', state: 'failed', content: 'ETIMEDOUT' },
      ],
    },
    { permissions: { can_rename: true, can_retry: true, can_delete: true, can_message: true } },
  );
  // Never started: the project's material was not ready, so the service sent no runs.
  const startup: ServiceTaskDetail = {
    task: summary(
      { id: T.startup, status: 'failed', title: '按项目说明写周报', project_id: ids.projects.sales, failure: { code: 'project_context_unavailable', retryable: true } },
      700,
    ),
    timeline: [{ id: `msg_${t}_startup_u1`, type: 'user_message', at: ago(700), text: '按项目说明写本周的销售周报' }],
    current_run_id: `run_${t}_startup_1`,
    permissions: { can_retry: true, can_delete: true },
    execution: { device_id: null },
  };
  const timedOut = simpleDetail(s, summary({ id: T.timedOut, status: 'timed_out', title: '汇总全年的客服工单', employee_id: E.support }, 900), {
    runStatus: 'timed_out',
    userText: '汇总全年的客服工单，按问题类型统计',
    started: 899,
    ended: 840,
  });
  // Interrupted on the computer: one step cancelled, one never reported back.
  const interrupted = simpleDetail(
    s,
    summary({ id: T.interrupted, status: 'interrupted', title: '整理下载文件夹', device_id: D.mac }, 1200),
    {
      runStatus: 'interrupted',
      userText: '整理下载文件夹，按类型归档',
      started: 1199,
      ended: 1190,
      parts: [
        { type: 'tool_use', id: 'tu_move', name: 'shell', activity: toolActivity('command', 'mv ~/Downloads/*.pdf ~/Archive/pdf') },
        { type: 'tool_result', tool_use_id: 'tu_move', state: 'canceled' },
        { type: 'tool_use', id: 'tu_note', name: 'write_file', state: 'queued', activity: toolActivity('write', '~/Archive/cleanup-notes.txt') },
        { type: 'resource_link', resourceRef: `pelmo-file://${F.notes}`, name: 'cleanup-notes.txt', mime_type: 'text/plain' },
      ],
    },
    {
      permissions: { can_rename: true, can_retry: true, can_delete: true, can_message: true },
      execution: { device_id: D.mac },
      deliverables: [{ id: `dl_${t}_notes`, cloud_file_id: F.notes, name: 'cleanup-notes.txt', mime: 'text/plain', size_bytes: size(F.notes), created_at: ago(1191) }],
    },
  );
  const cancelled = simpleDetail(s, summary({ id: T.cancelled, status: 'cancelled', title: '给老客户发节日问候', employee_id: E.support }, 1500), {
    runStatus: 'cancelled',
    userText: '给老客户发节日问候短信',
    agentText: '已停止。',
    started: 1499,
    ended: 1498,
  });
  const weekly = simpleDetail(
    s,
    summary(
      {
        id: T.weekly,
        status: 'completed',
        title: '每周销售周报',
        project_id: ids.projects.sales,
        source: { source: 'automation', automation_id: ids.automations.weekly },
        result_summary: '本周销售额环比增长 4%',
        outcome_certainty: 'certain',
      },
      2880,
    ),
    { runStatus: 'completed', userText: '生成本周的销售周报，附上图表', agentText: '## 本周销售周报\n\n本周销售额环比增长 4%，华东继续领先。', started: 2879, ended: 2874 },
    { permissions: { can_rename: true, can_retry: true, can_delete: true, can_message: true } },
  );
  return [queued, preparing, running, partial, failed, startup, timedOut, interrupted, cancelled, weekly];
}

/** What each task's runs cost, as the execution inspector reads it. */
function seedModelUsage({ ago }: SeedScope, tasks: ServiceTaskDetail[]): Record<string, Record<string, unknown>> {
  const modelUsage: Record<string, Record<string, unknown>> = {};
  for (const detail of tasks) modelUsage[detail.task.id] = reportedModelUsage(detail, ago(0));
  return modelUsage;
}

/** The files tasks produced and the library's files. */
function seedFiles({ user, ids, t, ago, size }: SeedScope, tasks: ServiceTaskDetail[]): Pick<CatalogSeed, 'taskFiles' | 'library'> {
  const T = ids.tasks;
  const F = ids.files;
  const L = ids.library;
  const title = (id: string) => tasks.find((detail) => detail.task.id === id)!.task.title!;
  const taskFiles: TaskArtifactRecord[] = [
    { id: F.report, name: 'q1-report.md', mime: 'text/markdown', size_bytes: size(F.report), created_at: ago(293), task_id: T.report, path: '/workspace/out/q1-report.md', file_version_id: `fv_${t}_report_1`, task_title: title(T.report), created_by_name: '数据分析师' },
    { id: F.chart, name: 'trend.png', mime: 'image/png', size_bytes: size(F.chart), created_at: ago(277), task_id: T.report, file_version_id: `fv_${t}_chart_1`, task_title: title(T.report), created_by_name: '数据分析师' },
    { id: F.canvas, name: '季度看板.html', mime: 'text/html', size_bytes: size(F.canvas), created_at: ago(277), task_id: T.report, file_version_id: `fv_${t}_canvas_1`, task_title: title(T.report), created_by_name: '数据分析师' },
    { id: F.notes, name: 'cleanup-notes.txt', mime: 'text/plain', size_bytes: size(F.notes), created_at: ago(1191), task_id: T.interrupted, file_version_id: `fv_${t}_notes_1`, task_title: title(T.interrupted), created_by_name: '数据分析师' },
    { id: F.details, name: '销售明细.csv', mime: 'text/csv', size_bytes: size(F.details), created_at: ago(2875), task_id: T.weekly, file_version_id: `fv_${t}_details_1`, task_title: title(T.weekly), created_by_name: '数据分析师' },
    { id: F.weeklyNote, name: '周报.md', mime: 'text/markdown', size_bytes: size(F.weeklyNote), created_at: ago(2874), task_id: T.weekly, file_version_id: `fv_${t}_weekly_note_1`, task_title: title(T.weekly), created_by_name: '数据分析师' },
  ];
  const library: LibraryEntity[] = [
    {
      id: L.brief,
      space_id: user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [
        { file_version_id: L.briefV1, name: '项目简介.md', mime: 'text/markdown', size_bytes: size(L.briefV1), created_at: ago(3 * 24 * 60) },
        { file_version_id: L.briefV2, name: '项目简介.md', mime: 'text/markdown', size_bytes: size(L.briefV2), created_at: ago(2 * 24 * 60) },
      ],
    },
    {
      id: L.budget,
      space_id: user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [{ file_version_id: L.budgetV1, name: '预算.csv', mime: 'text/csv', size_bytes: size(L.budgetV1), created_at: ago(26 * 60) }],
    },
    {
      id: L.minutes,
      space_id: user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [{ file_version_id: L.minutesV1, name: '会议纪要.txt', mime: 'text/plain', size_bytes: size(L.minutesV1), created_at: ago(5 * 24 * 60) }],
    },
    {
      // Shared with me by a colleague: I may read it and stop seeing it, not change or delete it.
      id: L.shared,
      space_id: user.spaceId,
      can_delete: false,
      can_upload_version: false,
      can_manage_readers: false,
      can_leave_access: true,
      versions: [{ file_version_id: L.sharedV1, name: '竞品调研.md', mime: 'text/markdown', size_bytes: size(L.sharedV1), created_at: ago(6 * 24 * 60) }],
    },
    {
      id: L.logo,
      space_id: user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [{ file_version_id: L.logoV1, name: 'logo.png', mime: 'image/png', size_bytes: size(L.logoV1), created_at: ago(7 * 24 * 60) }],
    },
  ];
  return { taskFiles, library };
}

function seedProjects(s: SeedScope, contents: SeedContent[]): ProjectSeed[] {
  const { user, ids, ago, size } = s;
  const me = user.name;
  const E = ids.employees;
  const L = ids.library;
  const instructionsV1 = '数据以 CRM 导出的订单表为准。';
  const instructionsV2 = '数据以 CRM 导出的订单表为准。金额统一用万元，保留整数；每份报表最后写三条结论。';
  const salesInstructionVersions: InstructionVersionRecord[] = [
    { version_id: ids.instructionVersions.first, version: 1, created_at: ago(5 * 24 * 60), created_by_name: me, length: instructionsV1.length, content: instructionsV1 },
    { version_id: ids.instructionVersions.second, version: 2, created_at: ago(4 * 24 * 60), created_by_name: me, length: instructionsV2.length, content: instructionsV2 },
  ];
  return [
    {
      record: {
        id: ids.projects.sales,
        space_id: user.spaceId,
        name: '销售分析',
        icon: 'chart',
        color: 'blue',
        summary: '每季度的销售数据分析和报表',
        state: 'active',
        sharing: 'owner_only',
        member_user_ids: [],
        owner: { user_id: user.id, name: me, current: true },
        default_employee_id: E.analyst,
        instructions: { version_id: ids.instructionVersions.second, version: 2, updated_at: ago(4 * 24 * 60), updated_by_name: me, length: instructionsV2.length },
        file_count: 1,
        member_count: 1,
        created_at: ago(6 * 24 * 60),
        updated_at: ago(4 * 24 * 60),
        last_activity_at: ago(276),
        version: 3,
        permissions: { create_task: true, edit: true, manage: true, takeover: false },
      },
      instructionVersions: salesInstructionVersions,
      files: [
        {
          id: ids.projectFile,
          entity_id: L.brief,
          file_version_id: L.briefV2,
          name: '项目简介.md',
          mime: 'text/markdown',
          size_bytes: size(L.briefV2),
          sha256: sha256(contents.find((c) => c.id === L.briefV2)!.bytes),
          added_by_name: me,
          added_at: ago(2 * 24 * 60),
          can_remove: true,
          private: false,
        },
      ],
    },
    {
      record: {
        id: ids.projects.archived,
        space_id: user.spaceId,
        name: '春季活动复盘',
        icon: 'folder',
        color: 'green',
        summary: '',
        state: 'archived',
        sharing: 'owner_only',
        member_user_ids: [],
        owner: { user_id: user.id, name: me, current: true },
        instructions: null,
        file_count: 0,
        member_count: 1,
        created_at: ago(60 * 24 * 60),
        updated_at: ago(40 * 24 * 60),
        last_activity_at: ago(40 * 24 * 60),
        archived_at: ago(40 * 24 * 60),
        version: 2,
        permissions: { create_task: false, edit: true, manage: true, takeover: false },
      },
      instructionVersions: [],
      files: [],
    },
    // Deleted twelve days ago: restorable for eighteen more.
    {
      record: {
        ...plainProject(s, ids.projects.deleted, '官网改版', 'globe', 'purple', 20 * 24 * 60),
        state: 'deleted',
        deleted_at: ago(12 * 24 * 60),
        purge_after: ago(-18 * 24 * 60),
        permissions: { create_task: false, edit: true, manage: true, takeover: false },
      },
      instructionVersions: [],
      files: [],
    },
    // Its owner left the organisation; only the organisation's owner sees it, to take it over.
    {
      record: {
        ...plainProject(s, ids.projects.orphan, '海外渠道拓展', 'cart', 'orange', 9 * 24 * 60),
        sharing: 'everyone',
        owner: { user_id: 'usr_former', name: '周离职', current: false },
        member_count: 6,
        permissions: { create_task: true, edit: false, manage: false, takeover: true },
      },
      instructionVersions: [],
      files: [],
      orphaned: true,
    },
    // A library file beside a task's deliverable, which only the user may use.
    {
      record: { ...plainProject(s, ids.projects.followUp, '客户回访', 'heart', 'teal', 3 * 24 * 60), file_count: 2 },
      instructionVersions: [],
      files: [
        {
          id: `pf_${s.t}_budget`,
          entity_id: L.budget,
          file_version_id: L.budgetV1,
          name: '预算.csv',
          mime: 'text/csv',
          size_bytes: size(L.budgetV1),
          sha256: sha256(contents.find((c) => c.id === L.budgetV1)!.bytes),
          added_by_name: me,
          added_at: ago(3 * 24 * 60),
          can_remove: true,
          private: false,
        },
        {
          id: `pf_${s.t}_report`,
          entity_id: ids.files.report,
          file_version_id: `fv_${s.t}_report_1`,
          name: 'q1-report.md',
          mime: 'text/markdown',
          size_bytes: size(ids.files.report),
          sha256: sha256(contents.find((c) => c.id === ids.files.report)!.bytes),
          added_by_name: me,
          added_at: ago(2 * 24 * 60),
          can_remove: true,
          private: true,
        },
      ],
    },
  ];
}

/** An active project of the user's own, without instructions or files, last touched the given minutes ago. */
export function plainProject({ user, ago }: Pick<SeedScope, 'user' | 'ago'>, id: string, name: string, icon: string, color: string, minutes: number): ProjectRecord {
  return {
    id,
    space_id: user.spaceId,
    name,
    icon,
    color,
    summary: '',
    state: 'active',
    sharing: 'owner_only',
    member_user_ids: [],
    owner: { user_id: user.id, name: user.name, current: true },
    instructions: null,
    file_count: 0,
    member_count: 1,
    created_at: ago(minutes),
    updated_at: ago(minutes),
    last_activity_at: ago(minutes),
    version: 1,
    permissions: { create_task: true, edit: true, manage: true, takeover: false },
  };
}

/** The automations with their past triggers, and what an automation may be triggered by and allowed to do. */
function seedAutomations({ user, ids, t, ago }: SeedScope): Pick<CatalogSeed, 'automations' | 'automationTriggers' | 'webhookSources' | 'actionCategories'> {
  const E = ids.employees;
  const D = ids.devices;
  const T = ids.tasks;
  const automations: ServiceAutomation[] = [
    serviceAutomation({
      id: ids.automations.weekly,
      space_id: user.spaceId,
      title: '每周销售周报',
      content: '生成本周的销售周报，附上图表',
      employee_id: E.analyst,
      device_id: D.cloud,
      creator: { id: user.id },
      recurrence: { kind: 'weekly', time: '09:00', weekdays: [1] },
      allowances: [
        { id: `alw_${t}_1`, category_id: 'send_message', label: '发消息', risk: 'medium', source: 'automation', granted_by: { id: user.id }, granted_at: ago(10 * 24 * 60) },
        { id: `alw_${t}_2`, category_id: 'write_sheet', label: '写表格', risk: 'low', source: 'employee' },
      ],
      run_task_ids: [T.weekly],
      created_at: ago(14 * 24 * 60),
      version: 4,
      missed_runs: [{ scheduled_at: ago(7 * 24 * 60), reason_code: 'device_offline' }],
    }),
    serviceAutomation({
      id: ids.automations.monthly,
      space_id: user.spaceId,
      content: '请帮我核对本月的广告账单。然后发给我',
      employee_id: E.analyst,
      creator: { id: user.id },
      recurrence: { kind: 'monthly', time: '10:00', day_of_month: 28 },
      status: 'paused',
      paused_reason: 'by_creator',
      notify: 'problems_only',
      created_at: ago(40 * 24 * 60),
      version: 2,
      can_pause: false,
    }),
    serviceAutomation({
      id: ids.automations.webhook,
      space_id: user.spaceId,
      title: '新议题分诊',
      content: '有新的 GitHub 议题时，判断类型并打上标签',
      employee_id: E.writer,
      creator: { id: user.id },
      webhook: { source: 'github', secret_ref: `whs_${t}_github`, event_filter: 'issues.opened', hook_id: `hk_${t}_1` },
      trigger_only: true,
      notify: 'problems_only',
      created_at: ago(3 * 24 * 60),
      can_run: false,
    }),
  ];
  const automationTriggers: Record<string, TriggerRecord[]> = {
    [ids.automations.weekly]: [
      { trigger_id: `trg_${t}_2`, scheduled_at: ago(2880), source: 'schedule', result: 'created', reason_code: null, attempts: 1, task_id: T.weekly },
      { trigger_id: `trg_${t}_1`, scheduled_at: ago(7 * 24 * 60), source: 'schedule', result: 'skipped', reason_code: 'device_offline', attempts: 3, task_id: null },
    ],
    [ids.automations.monthly]: [],
    [ids.automations.webhook]: [],
  };
  return {
    automations,
    automationTriggers,
    webhookSources: [
      { source: 'github', secret_ref: `whs_${t}_github`, label: 'GitHub', event_filter: 'issues.opened' },
      { source: 'shopify', secret_ref: `whs_${t}_shopify`, label: 'Shopify', event_filter: 'orders/create' },
      { source: 'gmail', secret_ref: `whs_${t}_gmail`, label: `Gmail · ${user.email}`, event_filter: 'gmail.message_added' },
    ],
    actionCategories: [
      { id: 'write_sheet', label: '写表格', risk: 'low' },
      { id: 'send_message', label: '发消息', risk: 'medium' },
      { id: 'login', label: '登录网站', risk: 'medium' },
      { id: 'external_post', label: '对外发布', risk: 'high' },
      { id: 'delete', label: '删除', risk: 'high' },
      { id: 'payment', label: '付款', risk: 'high' },
    ],
  };
}

function seedNotifications({ user, ids, ago }: SeedScope, tasks: ServiceTaskDetail[]): Pick<CatalogSeed, 'notifications' | 'notificationSettings'> {
  const T = ids.tasks;
  const title = (id: string) => tasks.find((detail) => detail.task.id === id)!.task.title!;
  const organisation = seededOrganisationId(user.spaceId);
  const notifications: ServiceNotification[] = [
    {
      event_id: ids.notifications.needYou,
      category: 'need_you',
      employee_name: '数据分析师',
      task_id: T.approval,
      task_title: title(T.approval),
      space_id: user.spaceId,
      pending_id: ids.pending.approval,
      pending_summary: '发送报价单邮件',
      deeplink: `corvane://pending/${ids.pending.approval}?space=${encodeURIComponent(user.spaceId)}`,
      occurred_at: ago(37),
      read: false,
      active: true,
      action_template: 'approval',
    },
    {
      event_id: ids.notifications.done,
      category: 'done',
      employee_name: '数据分析师',
      task_id: T.report,
      task_title: title(T.report),
      space_id: user.spaceId,
      deeplink: `corvane://tasks/${T.report}?space=${encodeURIComponent(user.spaceId)}`,
      occurred_at: ago(276),
      read: true,
      active: false,
    },
    {
      event_id: ids.notifications.failed,
      category: 'failed',
      employee_name: '文案',
      task_id: T.failed,
      task_title: title(T.failed),
      space_id: user.spaceId,
      deeplink: `corvane://tasks/${T.failed}?space=${encodeURIComponent(user.spaceId)}`,
      occurred_at: ago(496),
      read: false,
      active: true,
    },
    // The organisation's feed has a notice of its own, so its inbox is not the personal one's.
    {
      event_id: ids.notifications.organisation,
      category: 'shared',
      employee_name: '文案',
      task_id: T.report,
      task_title: title(T.report),
      space_id: organisation,
      deeplink: `corvane://tasks/${T.report}?space=${encodeURIComponent(organisation)}`,
      occurred_at: ago(58),
      read: false,
      active: true,
    },
  ];
  return {
    notifications,
    notificationSettings: {
      version: 1,
      push_enabled: true,
      categories: { need_you: { push: true }, done: { push: true }, failed: { push: true } },
      lockscreen_shows_titles: false,
    },
  };
}

function seedWallet({ user, ids, t, ago }: SeedScope): Pick<CatalogSeed, 'wallet' | 'walletUsage' | 'topUpOrders'> {
  // One capabilities record that the wallet and its usage share.
  const topUp = { space_id: user.spaceId, visibility: 'space_total' as const, capabilities: { top_up: false }, top_up_unavailable_reason: 'provider_not_connected' };
  return {
    wallet: {
      ...topUp,
      wallet: { id: ids.wallet, available_uzu: 186_250_000, balance_zu: 187, pending_uzu: 750_000, overspend_zu: 0, effective_balance_zu: 186 },
    },
    walletUsage: { ...topUp, usage: [{ user_id: user.id, requests: 214, charged_uzu: 13_750_000 }] },
    topUpOrders: [
      { id: `top_${t}_1`, space_id: user.spaceId, user_id: user.id, personal: true, store: 'stripe', product_id: 'zu_200', status: 'credited', amount_zu: 200, created_at: ago(9 * 24 * 60) },
    ],
  };
}
