// The handlers several route groups of the catalogue share, over the host's
// ids and files and the AI policy version it expects.

import { createHash } from 'node:crypto';
import type { ServiceAutomation, ServiceConnectorAccount, ServiceDevice, ServiceEmployee, ServiceTaskDetail } from '../../common/serviceRecords.js';
import type { AbilitiesRecord, AccountSelections, CatalogSeed, LibraryEntity, ProjectFileRecord, ProjectRecord, ProjectSeed, TaskArtifactRecord } from '../seed.js';
import type { CatalogAnswer, CatalogCall, CatalogHost, UserRecords } from '../catalog.js';
import type { StandInScreens } from '../screen/standInScreens.js';
import { BUSY, fail, PROJECT_SHARING, NOTIFY_MODES, type Ctx, ok, requiredText, optionalText, requiredBoolean, textList, expectVersion, previewHash, employeeOf, deviceOf, projectOf, currentVersion, bumpProject, storedContent } from './rules.js';

/** What the route groups take from the catalogue: the host's ids, streams and files, the policy version, and the task store. */
export interface CatalogKit {
  host: Pick<CatalogHost<CatalogCall>, 'nextId' | 'tasks' | 'files' | 'spaceMembers' | 'spaceRole' | 'connectorProvider' | 'messageChannels' | 'onAutomationTask'>;
  aiPolicy: string;
  putTask(userId: string, detail: ServiceTaskDetail): void;
  /** Adds records of a route group's own to every user the catalogue seeds. */
  onSeed(seeder: (records: UserRecords, now: number) => void): void;
  /** The stand-in desktops and the desktop-stream endpoint behind screen sessions. */
  screens: StandInScreens;
  /** Keeps a route group's own containers in the state file with the records. */
  keep(name: string, containers: Record<string, object>): void;
}

export function sharedHandlers({ host, aiPolicy }: CatalogKit) {
  function profileOf(r: UserRecords) {
    return { ...r.profile, name: r.profile.display_name };
  }

  function decideAiConsent(ctx: Ctx, withdraw: boolean): CatalogAnswer {
    const body = ctx.call.body;
    const consent = ctx.r.aiConsent;
    if (body.user_id !== ctx.r.user.id) fail(403, 'forbidden', '只能修改自己的授权');
    const accepted = requiredBoolean(body, 'accepted');
    if (withdraw && accepted) fail(400, 'validation_failed', '撤回授权时 accepted 必须是 false', { field: 'accepted' });
    if (body.sequence !== consent.sequence) fail(409, 'version_conflict', '授权记录刚刚有变化，请刷新后再试', { sequence: consent.sequence });
    // A withdrawal stands for whatever version was agreed to; a decision only for the current one.
    if (!withdraw && body.policy_version !== aiPolicy) fail(409, 'policy_version_mismatch', '数据共享政策已更新，请重新阅读');
    ctx.r.aiConsent = {
      ...consent,
      policy_version: withdraw ? consent.policy_version : aiPolicy,
      sequence: consent.sequence + 1,
      decision: accepted ? 'allowed' : 'denied',
      accepted,
    };
    // The account keeps it too, so the state file carries it across a restart.
    ctx.r.user.aiConsent = ctx.r.aiConsent;
    return ok(ctx.r.aiConsent);
  }

  function confirmPreview(ctx: Ctx, hash: string): void {
    expectVersion(ctx.call, hash);
    if (ctx.call.body.preview_hash !== hash) fail(409, 'preview_changed', '内容刚刚有变化，请重新确认');
    if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
  }

  function applyProjectChange(ctx: Ctx, project: ProjectSeed, body: Record<string, unknown>): void {
    const record = project.record;
    if (body.name !== undefined) record.name = requiredText(body, 'name');
    if (body.icon !== undefined) record.icon = optionalText(body, 'icon', 32) ?? 'folder';
    if (body.color !== undefined) record.color = optionalText(body, 'color', 32) ?? 'gray';
    if (body.summary !== undefined) record.summary = optionalText(body, 'summary', 500) ?? '';
    if (body.sharing !== undefined) {
      if (typeof body.sharing !== 'string' || !PROJECT_SHARING.has(body.sharing)) fail(400, 'validation_failed', 'sharing 无效', { field: 'sharing' });
      if (body.sharing !== 'owner_only' && project.files.some((f) => f.private)) fail(409, 'project_has_private_files', '项目里有来自任务交付物的资料，不能共享');
      record.sharing = body.sharing as ProjectRecord['sharing'];
    }
    if (body.member_user_ids !== undefined) {
      const members = textList(body.member_user_ids, 'member_user_ids').filter((id) => id !== ctx.r.user.id);
      // Only members of the request's organisation can be chosen; a personal space has none but the user.
      const header = ctx.call.req.headers['x-pelmo-space-id'];
      const known = new Set((host.spaceMembers?.(ctx.r.user, typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId) ?? []).map((m) => m.id));
      if (members.some((id) => !known.has(id))) fail(400, 'validation_failed', '成员不在这个空间里', { field: 'member_user_ids' });
      record.member_user_ids = members;
    }
    if (body.default_employee_id !== undefined) {
      const id = body.default_employee_id;
      if (id === null || id === '') delete record.default_employee_id;
      else if (typeof id !== 'string' || !ctx.r.employees.has(id)) fail(400, 'invalid_default_employee', '这个 Agent 现在不能设为默认');
      else record.default_employee_id = id;
    }
  }

  function addInstructions(ctx: Ctx, project: ProjectSeed, content: string): void {
    const version = (project.instructionVersions[project.instructionVersions.length - 1]?.version ?? 0) + 1;
    const entry = { version_id: host.nextId('piv'), version, created_at: ctx.at, created_by_name: ctx.r.user.name, length: content.length, content };
    project.instructionVersions.push(entry);
    project.record.instructions = { version_id: entry.version_id, version, updated_at: ctx.at, updated_by_name: entry.created_by_name, length: entry.length };
  }

  function archiveProject(ctx: Ctx, archived: boolean): CatalogAnswer {
    const project = projectOf(ctx, ctx.call.params[0]!);
    expectVersion(ctx.call, project.record.version);
    if (archived && project.record.state !== 'archived') {
      project.record.state = 'archived';
      project.record.archived_at = ctx.at;
      project.record.permissions.create_task = false;
    } else if (!archived && project.record.state === 'archived') {
      project.record.state = 'active';
      delete project.record.archived_at;
      project.record.permissions.create_task = true;
    }
    return ok(bumpProject(ctx, project));
  }

  function projectFile(ctx: Ctx, entityId: string, versionId: string, source: { name: string; mime: string; size_bytes: number }, isPrivate: boolean): ProjectFileRecord {
    const bytes = host.files.get(isPrivate ? entityId : versionId)?.bytes ?? new Uint8Array();
    return {
      id: host.nextId('pf'),
      entity_id: entityId,
      file_version_id: versionId,
      name: source.name,
      mime: source.mime,
      size_bytes: source.size_bytes,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      added_by_name: ctx.r.user.name,
      added_at: ctx.at,
      can_remove: true,
      private: isPrivate,
    };
  }

  function artifactOf(ctx: Ctx, id: string): TaskArtifactRecord {
    return ctx.r.taskFiles.find((f) => f.id === id) ?? fail(404, 'file_not_found', '找不到这个文件');
  }

  function addLibraryVersion(ctx: Ctx, entity: LibraryEntity, name: string, mime: string, bytes: Uint8Array): void {
    const versionId = host.nextId('lv');
    entity.versions.push({ file_version_id: versionId, name, mime, size_bytes: bytes.byteLength, created_at: ctx.at });
    storedContent(host, ctx.r.user.id, { id: versionId, name, mime, bytes });
  }

  function addLibraryFile(ctx: Ctx, name: string, mime: string, bytes: Uint8Array): LibraryEntity {
    const entity: LibraryEntity = {
      id: host.nextId('lf'),
      space_id: ctx.r.user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [],
    };
    addLibraryVersion(ctx, entity, name, mime, bytes);
    ctx.r.library.set(entity.id, entity);
    return entity;
  }

  function taskReferences(ctx: Ctx, entity: LibraryEntity): boolean {
    const versions = new Set(entity.versions.map((v) => v.file_version_id));
    return [...ctx.r.tasks.values()].some((d) => (d.attachments ?? []).some((a) => a.entity_id === entity.id || versions.has(a.id)));
  }

  function libraryDeleteHash(ctx: Ctx, entity: LibraryEntity): string {
    return previewHash('library', entity.id, currentVersion(entity).file_version_id, String(taskReferences(ctx, entity)));
  }

  function employeeSetup(r: UserRecords): CatalogSeed['employeeSetup'] {
    const mine = [...r.employees.values()].filter((e) => e.owner_id === r.user.id && !e.default_device_id).length;
    return { ...r.employeeSetup, limits: { ...r.employeeSetup.limits, mine_without_computer: mine } };
  }

  function abilitiesOf(ctx: Ctx, employeeId: string): AbilitiesRecord {
    const employee = employeeOf(ctx, employeeId);
    let abilities = ctx.r.abilities.get(employee.id);
    if (!abilities) {
      abilities = { skills: [], can_edit: true, version: 1 };
      ctx.r.abilities.set(employee.id, abilities);
    }
    return abilities;
  }

  function connectedApp(ctx: Ctx, appId: string): boolean {
    return [...ctx.r.connectorAccounts.values()].some((a) => a.provider_key === appId && /CONNECTED$/i.test(a.status ?? 'CONNECTED') && !/NOT_CONNECTED$|DISCONNECTED$/i.test(a.status ?? ''));
  }

  function selectionsOf(ctx: Ctx, employeeId: string): AccountSelections {
    let selections = ctx.r.accountSelections.get(employeeId);
    if (!selections) {
      selections = { version: 1, selections: [] };
      ctx.r.accountSelections.set(employeeId, selections);
    }
    return selections;
  }

  function defaultDevice(ctx: Ctx, employee: ServiceEmployee) {
    return { employee_id: employee.id, device_id: employee.default_device_id || null, version: ctx.r.defaultDeviceVersions.get(employee.id) ?? 1 };
  }

  function putTokenAccount(ctx: Ctx, provider: string, label: string, accountId: unknown): ServiceConnectorAccount {
    let account = typeof accountId === 'string' ? ctx.r.connectorAccounts.get(accountId) : undefined;
    if (typeof accountId === 'string' && (!account || account.provider_key !== provider)) fail(404, 'account_not_found', '找不到这个账号');
    if (!account) {
      account = { id: host.nextId('acc'), provider_key: provider, display_label: label };
      ctx.r.connectorAccounts.set(account.id, account);
    }
    Object.assign(account, { status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_TOKEN' });
    return account;
  }

  function applyAutomationTarget(ctx: Ctx, automation: ServiceAutomation, body: Record<string, unknown>): void {
    if (body.device_id !== undefined) {
      if (body.device_id === null || body.device_id === '') delete automation.device_id;
      else automation.device_id = deviceOf(ctx, requiredText(body, 'device_id', 128)).id;
    }
    if (body.notify !== undefined) {
      if (typeof body.notify !== 'string' || !NOTIFY_MODES.has(body.notify)) fail(400, 'validation_failed', 'notify 只能是 every_run 或 problems_only', { field: 'notify' });
      automation.notify = body.notify as string;
    }
  }

  /** A computer of the signed-in user, kept in the record; `fields` say what kind it is. */
  function newOwnedDevice(ctx: Ctx, fields: Pick<ServiceDevice, 'name' | 'os' | 'status'> & Partial<ServiceDevice>): ServiceDevice {
    const device: ServiceDevice = {
      id: host.nextId('dev'),
      employees: [],
      owner_id: ctx.r.user.id,
      created_at: ctx.at,
      observed_at: ctx.at,
      version: 1,
      can_manage: true,
      can_delete: true,
      keeper: { user_id: ctx.r.user.id, name: ctx.r.user.name },
      // The keeper lets their own agents in without asking.
      can_confirm_binding: true,
      ...fields,
    };
    ctx.r.devices.set(device.id, device);
    return device;
  }

  function newCloudComputer(ctx: Ctx, name: string, employeeIds: string[]): ServiceDevice {
    return newOwnedDevice(ctx, { name, type: 'cloud', os: 'ubuntu', status: 'creating', employees: employeeIds.map((id) => ({ id })) });
  }

  /** Whether a computer still has work of a task under way. */
  function deviceBusy(ctx: Ctx, device: ServiceDevice): boolean {
    return [...ctx.r.tasks.values()].some((d) => BUSY.has(d.task.status) && d.execution?.device_id === device.id);
  }

  /** Deletes a computer; the agents that had it as their default computer lose it. */
  function dropDevice(ctx: Ctx, device: ServiceDevice): void {
    ctx.r.devices.delete(device.id);
    for (const employee of ctx.r.employees.values()) {
      if (employee.default_device_id === device.id) {
        employee.default_device_id = '';
        employee.version += 1;
      }
    }
  }

  return { deviceBusy, dropDevice, profileOf, decideAiConsent, confirmPreview, applyProjectChange, addInstructions, archiveProject, projectFile, artifactOf, addLibraryVersion, addLibraryFile, taskReferences, libraryDeleteHash, employeeSetup, abilitiesOf, connectedApp, selectionsOf, defaultDevice, putTokenAccount, applyAutomationTarget, newCloudComputer, newOwnedDevice };
}

export type SharedHandlers = ReturnType<typeof sharedHandlers>;
