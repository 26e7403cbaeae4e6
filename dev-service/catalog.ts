// The stand-in service's catalogue beyond the account road: the list and
// detail reads of tasks, agents, computers and phones, projects, files,
// automations, skills, connectors, notifications and the wallet, with the
// simple writes their screens make. Every user gets seeded records when the
// user is made (./seed.ts); each route is one row of the table below with a
// small handler over that user's records (one file a route group, under
// ./catalog/). Errors keep the service's shape.

import type http from 'node:http';
import type { ServiceAutomation, ServiceConnectorAccount, ServiceDevice, ServiceDutyRequest, ServiceEmployee, ServiceNotification, ServiceTaskDetail } from '../common/serviceRecords.js';
import type { AbilitiesRecord, AccountSelections, CatalogSeed, LibraryEntity, ProjectSeed, TaskArtifactRecord, TriggerRecord } from './seed.js';
import { accountRows } from './catalog/account.js';
import { organisationRows } from './catalog/organisation.js';
import { walletRows } from './catalog/wallet.js';
import { notificationsRows } from './catalog/notifications.js';
import { tasksRows } from './catalog/tasks.js';
import { taskModerationRows } from './catalog/taskModeration.js';
import { taskSharingRows } from './catalog/taskSharing.js';
import { projectsRows } from './catalog/projects.js';
import { filesRows } from './catalog/files.js';
import { libraryReadersRows } from './catalog/libraryReaders.js';
import { projectLifecycleRows } from './catalog/projectLifecycle.js';
import { agentsRows } from './catalog/agents.js';
import { agentDutyRows } from './catalog/agentDuty.js';
import { automationRunRows } from './catalog/automationRuns.js';
import { skillsRows } from './catalog/skills.js';
import { connectorsRows } from './catalog/connectors.js';
import { automationsRows } from './catalog/automations.js';
import { computersRows } from './catalog/computers.js';
import { screenSessionRows } from './catalog/screenSessions.js';
import { terminalSessionRows } from './terminal/terminalRoutes.js';
import type { TerminalService } from './terminal/terminalService.js';
import { StandInScreens } from './screen/standInScreens.js';
import { ownershipRows } from './catalog/ownership.js';
import { historyRows } from './catalog/history.js';
import { custodyRows } from './catalog/custody.js';
import { pairingsRows } from './catalog/pairings.js';
import { builtinHostRows } from './catalog/builtinHosts.js';
import { cloudPhonesRows } from './catalog/cloudPhones.js';
import { phoneDevicesRows } from './catalog/phoneDevices.js';
import { connectorAuthorizeRows } from './catalog/connectorAuthorize.js';
import type { ConnectorProvider } from './server/connectorProvider.js';
import { messageChannelRows, type ChannelStore } from './catalog/messageChannels.js';
import { modelsRows } from './catalog/models.js';
import { sharedHandlers, type CatalogKit } from './catalog/kit.js';
import { CatalogError, fail, storedContent, type Ctx, type Row } from './catalog/rules.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { seedCatalog } from './seed.js';
import type { TaskListSeeds } from './seeds.js';
import type { KeptState } from './stateFile.js';
import { inOwnSpace } from './tasks.js';

export { DEVICE_START_MS } from './catalog/rules.js';


/** The signed-in user as the service keeps it; the catalogue changes only `name`. */
export interface CatalogUser {
  id: string;
  email: string;
  name: string;
  spaceId: string;
  membershipId: string;
  /** Every space of the user with its membership, where the service knows more than the personal one. */
  memberships?: Readonly<Record<string, string>>;
  /** The AI-processing consent as last decided, kept with the account so a restarted service still knows it. */
  aiConsent?: AiConsent;
}

export interface CatalogCall {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly requestId: string;
  readonly user: CatalogUser;
  readonly grant: { sessionId: string };
}

export interface CatalogAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CatalogRoute<C extends CatalogCall> {
  method: string;
  path: RegExp;
  /** Needs a valid access token. */
  auth: boolean;
  /** Needs the basic consent as well. */
  consent?: boolean;
  /** Replays a repeated Idempotency-Key. */
  idempotent?: boolean;
  /** A body limit of its own, for routes that take more than the default. */
  maxBodyBytes?: number;
  handle: (call: C) => CatalogAnswer | 'streamed';
}

/** A file whose bytes the service's content routes serve. */
export interface CatalogFile {
  id: string;
  ownerId: string;
  taskId?: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
  etag: string;
  acceptRanges: boolean;
}

/** A task as the service's event streams know it. */
export interface CatalogStreamTask {
  id: string;
  ownerId: string;
  status: string;
  streams: Set<http.ServerResponse>;
}

export interface CatalogHost<C extends CatalogCall> {
  now: () => number;
  nextId: (prefix: string) => string;
  /** The service's task streams: seeded tasks join them so their event streams open. */
  tasks: Map<string, CatalogStreamTask>;
  /** The service's stored files: seeded contents join them so the content routes serve them. */
  files: Map<string, CatalogFile>;
  serveFile: (call: C, file: CatalogFile) => 'streamed';
  /** The AI data-sharing policy version the service expects; the client build's own by default. */
  aiPolicyVersion?: string;
  /** More records for an account that asks for a full task list (./seeds.ts); nothing for any other. */
  taskListSeeds?: (user: CatalogUser, nowMs: number) => TaskListSeeds | undefined;
  /** The members of one of the user's organisation spaces; nothing for a personal space. */
  spaceMembers?: (user: CatalogUser, spaceId: string) => { id: string; name: string }[] | undefined;
  /** The user's role in one of their organisation spaces; nothing for a personal space. */
  spaceRole?: (user: CatalogUser, spaceId: string) => 'owner' | 'admin' | 'member' | undefined;
  /** Told when an automation starts a task, so the scripted agent carries it out. */
  onAutomationTask?: (userId: string, taskId: string) => void;
  /** Told once such an account is seeded, so the scripted agent can take up the task it should run. */
  onTaskListSeeded?: (userId: string, seeds: TaskListSeeds) => void;
  /** The provider pages a connector's browser authorisation opens an attempt at. */
  connectorProvider?: Pick<ConnectorProvider, 'open'>;
  /** The message-channel connections, which the chat platform's test route reaches too. */
  messageChannels?: ChannelStore;
  /** The web terminal's shells; without it opening a terminal answers that it cannot be opened. */
  terminal?: TerminalService;
  /** Where the stand-in's own notices go (the screens' start and failures). */
  log?: (line: string) => void;
  /** Keeps every user's records, and the route groups' own, in the state file. */
  kept?: KeptState;
}

type AiConsent = CatalogSeed['aiConsent'];

/** One user's records; handlers change them in place. */
export interface UserRecords {
  user: CatalogUser;
  profile: CatalogSeed['profile'];
  aiConsent: AiConsent;
  organization: CatalogSeed['organization'];
  fileSharingPolicy: CatalogSeed['fileSharingPolicy'];
  employees: Map<string, ServiceEmployee>;
  abilities: Map<string, AbilitiesRecord>;
  dutyRequests: Map<string, ServiceDutyRequest[]>;
  accountSelections: Map<string, AccountSelections>;
  defaultDeviceVersions: Map<string, number>;
  employeeSetup: CatalogSeed['employeeSetup'];
  skills: CatalogSeed['skills'];
  connectorApps: CatalogSeed['connectorApps'];
  connectorAccounts: Map<string, ServiceConnectorAccount>;
  devices: Map<string, ServiceDevice>;
  /** The computers whose built-in agent carries out the tasks placed on them, rather than the scripted agent. */
  builtinDevices: Set<string>;
  cloudPhones: CatalogSeed['cloudPhones'];
  cloudPhoneCatalog: CatalogSeed['cloudPhoneCatalog'];
  tasks: Map<string, ServiceTaskDetail>;
  modelUsage: Map<string, Record<string, unknown>>;
  taskFiles: TaskArtifactRecord[];
  library: Map<string, LibraryEntity>;
  projects: Map<string, ProjectSeed>;
  automations: Map<string, ServiceAutomation>;
  automationTriggers: Map<string, TriggerRecord[]>;
  webhookSources: CatalogSeed['webhookSources'];
  actionCategories: CatalogSeed['actionCategories'];
  notifications: ServiceNotification[];
  notificationSettings: CatalogSeed['notificationSettings'];
  wallet: CatalogSeed['wallet'];
  walletUsage: CatalogSeed['walletUsage'];
  topUpOrders: CatalogSeed['topUpOrders'];
  /** What a route group keeps of this user beside the records, by the group's name (`sideOf`). */
  side: Record<string, unknown>;
}

export interface Catalog<C extends CatalogCall> {
  readonly routes: CatalogRoute<C>[];
  /** Gives a new user the seeded records; a user seeded before keeps theirs. */
  seed(user: CatalogUser): void;
  records(userId: string): UserRecords | undefined;
  /** Adds or replaces a task of the user, so the list, the detail and its event stream know it. */
  putTask(userId: string, detail: ServiceTaskDetail): void;
  /** The stand-in desktops and desktop-stream endpoint behind screen sessions. */
  readonly screens: StandInScreens;
}


export function createCatalog<C extends CatalogCall>(host: CatalogHost<C>): Catalog<C> {
  const aiPolicy = host.aiPolicyVersion ?? AI_POLICY_VERSION;
  const users = new Map<string, UserRecords>();
  host.kept?.keep('catalog', { users });
  const seeders: ((records: UserRecords, now: number) => void)[] = [];

  function seed(user: CatalogUser): void {
    if (users.has(user.id)) return;
    const s = seedCatalog(user, host.now(), aiPolicy);
    const records: UserRecords = {
      user,
      profile: s.profile,
      aiConsent: user.aiConsent ?? s.aiConsent,
      organization: s.organization,
      fileSharingPolicy: s.fileSharingPolicy,
      employees: new Map(s.employees.map((e) => [e.id, e])),
      abilities: new Map(Object.entries(s.abilities)),
      dutyRequests: new Map(Object.entries(s.dutyRequests)),
      accountSelections: new Map(Object.entries(s.accountSelections)),
      defaultDeviceVersions: new Map(s.employees.map((e) => [e.id, 1])),
      employeeSetup: s.employeeSetup,
      skills: s.skills,
      connectorApps: s.connectorApps,
      connectorAccounts: new Map(s.connectorAccounts.map((a) => [a.id, a])),
      devices: new Map(s.devices.map((d) => [d.id, d])),
      builtinDevices: new Set(),
      cloudPhones: s.cloudPhones,
      cloudPhoneCatalog: s.cloudPhoneCatalog,
      tasks: new Map(),
      modelUsage: new Map(Object.entries(s.modelUsage)),
      taskFiles: s.taskFiles,
      library: new Map(s.library.map((l) => [l.id, l])),
      projects: new Map(s.projects.map((p) => [p.record.id, p])),
      automations: new Map(s.automations.map((a) => [a.id, a])),
      automationTriggers: new Map(Object.entries(s.automationTriggers)),
      webhookSources: s.webhookSources,
      actionCategories: s.actionCategories,
      notifications: s.notifications,
      notificationSettings: s.notificationSettings,
      wallet: s.wallet,
      walletUsage: s.walletUsage,
      topUpOrders: s.topUpOrders,
      side: {},
    };
    users.set(user.id, records);
    for (const seeder of seeders) seeder(records, host.now());
    for (const detail of s.tasks) putTask(user.id, detail);
    for (const content of s.contents) storedContent(host, user.id, content);
    const extra = host.taskListSeeds?.(user, host.now());
    if (!extra) return;
    for (const employee of extra.employees) {
      records.employees.set(employee.id, employee);
      records.abilities.set(employee.id, { skills: [], can_edit: true, version: 1 });
      records.dutyRequests.set(employee.id, []);
      records.accountSelections.set(employee.id, { version: 1, selections: [] });
      records.defaultDeviceVersions.set(employee.id, 1);
    }
    for (const project of extra.projects) records.projects.set(project.record.id, project);
    for (const automation of extra.automations) records.automations.set(automation.id, automation);
    for (const detail of extra.tasks) putTask(user.id, detail);
    host.onTaskListSeeded?.(user.id, extra);
  }

  function putTask(userId: string, detail: ServiceTaskDetail): void {
    const records = users.get(userId);
    if (!records) throw new Error(`no records of ${userId}`);
    records.tasks.set(detail.task.id, detail);
    const known = host.tasks.get(detail.task.id);
    if (known) known.status = detail.task.status;
    else host.tasks.set(detail.task.id, { id: detail.task.id, ownerId: userId, status: detail.task.status, streams: new Set() });
  }

  const screens = new StandInScreens(host.log);
  const kit: CatalogKit = {
    host,
    aiPolicy,
    putTask,
    onSeed: (seeder) => void seeders.push(seeder),
    screens,
    keep: (name, containers) => host.kept?.keep(`catalog.${name}`, containers),
  };
  const handlers = sharedHandlers(kit);
  // Groups whose paths a broader pattern of a later group would also match come first.
  const groups = [ownershipRows, historyRows, custodyRows, pairingsRows, builtinHostRows, connectorAuthorizeRows, accountRows, organisationRows, walletRows, notificationsRows, taskModerationRows, taskSharingRows, tasksRows, projectsRows, projectLifecycleRows, filesRows, libraryReadersRows, agentsRows, agentDutyRows, skillsRows, connectorsRows, messageChannelRows, automationsRows, automationRunRows, screenSessionRows, cloudPhonesRows, phoneDevicesRows, computersRows, modelsRows];
  const rows: Row[] = [...groups.flatMap((group) => group(kit, handlers)), ...terminalSessionRows(host.terminal)];


  /** Scope headers the client sends must name this user's own space, membership and session. */
  function checkScope(call: CatalogCall): void {
    const space = call.req.headers['x-pelmo-space-id'];
    const membership = call.req.headers['x-pelmo-membership-id'];
    const session = call.req.headers['x-pelmo-session-id'];
    if (!inOwnSpace(call.user, space, membership)) fail(403, 'forbidden', '没有权限访问这个空间');
    if (typeof session === 'string' && session !== call.grant.sessionId) fail(409, 'request_context_required', '登录状态已变化，请刷新后再发');
  }

  function errorAnswer(call: CatalogCall, error: CatalogError): CatalogAnswer {
    return {
      status: error.status,
      body: { error: { code: error.code, message: error.message, retryable: error.retryable, request_id: call.requestId, details: error.details, metadata: {} } },
    };
  }

  function anonymousRoute(row: Row): CatalogRoute<C> {
    return {
      method: row.method,
      path: row.path,
      auth: false,
      handle: (call) => {
        try {
          const now = host.now();
          const query = new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams;
          return row.handle({ call, r: undefined as never, query, now, at: new Date(now).toISOString(), serve: (file) => host.serveFile(call, file) });
        } catch (error) {
          if (error instanceof CatalogError) return errorAnswer(call, error);
          throw error;
        }
      },
    };
  }

  function route(row: Row): CatalogRoute<C> {
    if (row.anonymous) return anonymousRoute(row);
    return {
      method: row.method,
      path: row.path,
      auth: true,
      consent: row.account !== true,
      idempotent: row.idempotent === true,
      ...(row.maxBodyBytes !== undefined ? { maxBodyBytes: row.maxBodyBytes } : {}),
      handle: (call) => {
        try {
          checkScope(call);
          seed(call.user);
          const now = host.now();
          const ctx: Ctx = {
            call,
            r: users.get(call.user.id)!,
            query: new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams,
            now,
            at: new Date(now).toISOString(),
            serve: (file) => host.serveFile(call, file),
          };
          return row.handle(ctx);
        } catch (error) {
          if (error instanceof CatalogError) return errorAnswer(call, error);
          throw error;
        }
      },
    };
  }

  const routes: CatalogRoute<C>[] = [
    // Which sign-in providers the desktop application may offer; asked before anyone signs in.
    {
      method: 'GET',
      path: /^\/v1\/auth\/login\/providers$/,
      auth: false,
      handle: () => ({ status: 200, body: { data: { google: true, apple: true } } }),
    },
    ...rows.map(route),
  ];

  return { routes, seed, records: (userId) => users.get(userId), putTask, screens };
}

