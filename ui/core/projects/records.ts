// Project records as the store keeps them: the mappers from the service's
// records, the merge that keeps loaded instruction content, and whether the
// service offers projects at all.

import { PROJECT_COLORS, PROJECT_ICONS, type ProjectColor, type ProjectIcon, type ProjectState } from './rules.js';

export interface ProjectInstructions {
  versionId: string;
  version: number;
  updatedAt: string;
  updatedByName: string;
  length: number;
  content?: string;
}

export interface ProjectOwner {
  userId: string;
  name: string;
  current: boolean;
}

export interface ProjectPermissions {
  createTask: boolean;
  edit: boolean;
  manage: boolean;
  takeover: boolean;
  [name: string]: boolean;
}

export type ProjectSharing = 'owner_only' | 'selected' | 'everyone';

export interface Project {
  id: string;
  spaceId: string;
  name: string;
  icon: ProjectIcon;
  color: ProjectColor;
  summary: string;
  state: ProjectState;
  sharing: ProjectSharing;
  memberUserIds: string[];
  owner: ProjectOwner;
  defaultEmployeeId?: string;
  instructions: ProjectInstructions | null;
  fileCount: number;
  createdAt: string;
  updatedAt: string;
  lastActivityAt: string;
  archivedAt?: string;
  deletedAt?: string;
  purgeAfter?: string;
  version: number;
  memberCount: number;
  permissions: ProjectPermissions;
  [field: string]: unknown;
}

export interface ProjectFile {
  id: string;
  entityId: string;
  fileVersionId: string;
  name: string;
  mime: string;
  sizeBytes: number;
  sha256: string;
  addedByName: string;
  addedAt: string;
  canRemove: boolean;
  private: boolean;
}

export interface InstructionVersion {
  versionId: string;
  version: number;
  createdAt: string;
  createdByName: string;
  length: number;
  content: string;
}

type Raw = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const record = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {});
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const STATES = new Set(['active', 'archived', 'deleted']);
const SHARINGS = new Set(['owner_only', 'selected', 'everyone']);

export function mapProject(raw: Raw): Project {
  const icon = PROJECT_ICONS.includes(raw.icon as ProjectIcon) ? (raw.icon as ProjectIcon) : 'folder';
  const color = PROJECT_COLORS.includes(raw.color as ProjectColor) ? (raw.color as ProjectColor) : 'gray';
  const owner = record(raw.owner);
  const permissions = record(raw.permissions);
  const instructions = raw.instructions && typeof raw.instructions === 'object' ? record(raw.instructions) : null;
  const updatedAt = text(raw.updated_at);
  const project: Project = {
    id: text(raw.id),
    spaceId: text(raw.space_id),
    name: text(raw.name),
    icon,
    color,
    summary: text(raw.summary),
    state: (STATES.has(raw.state as string) ? raw.state : 'active') as ProjectState,
    sharing: (SHARINGS.has(raw.sharing as string) ? raw.sharing : 'owner_only') as ProjectSharing,
    memberUserIds: Array.isArray(raw.member_user_ids) ? raw.member_user_ids.filter((id): id is string => typeof id === 'string') : [],
    owner: { userId: text(owner.user_id), name: text(owner.name), current: owner.current === true },
    instructions: null,
    fileCount: number(raw.file_count),
    createdAt: text(raw.created_at),
    updatedAt,
    lastActivityAt: optionalText(raw.last_activity_at) ?? updatedAt,
    version: number(raw.version),
    memberCount: number(raw.member_count),
    permissions: {
      createTask: permissions.create_task === true,
      edit: permissions.edit === true,
      manage: permissions.manage === true,
      takeover: permissions.takeover === true,
    },
  };
  const defaultEmployeeId = optionalText(raw.default_employee_id);
  if (defaultEmployeeId) project.defaultEmployeeId = defaultEmployeeId;
  if (instructions) {
    project.instructions = {
      versionId: text(instructions.version_id),
      version: number(instructions.version),
      updatedAt: text(instructions.updated_at),
      updatedByName: text(instructions.updated_by_name),
      length: number(instructions.length),
    };
    if (typeof instructions.content === 'string') project.instructions.content = instructions.content;
  }
  for (const [field, wire] of [
    ['archivedAt', 'archived_at'],
    ['deletedAt', 'deleted_at'],
    ['purgeAfter', 'purge_after'],
  ] as const) {
    const value = optionalText(raw[wire]);
    if (value) project[field] = value;
  }
  return project;
}

export function mapProjectFile(raw: Raw): ProjectFile {
  return {
    id: text(raw.id),
    entityId: text(raw.entity_id),
    fileVersionId: text(raw.file_version_id),
    name: text(raw.name),
    mime: text(raw.mime),
    sizeBytes: number(raw.size_bytes),
    sha256: text(raw.sha256),
    addedByName: text(raw.added_by_name),
    addedAt: text(raw.added_at),
    canRemove: raw.can_remove === true,
    private: raw.private === true,
  };
}

export function mapInstructionVersion(raw: Raw): InstructionVersion {
  return {
    versionId: text(raw.version_id),
    version: number(raw.version),
    createdAt: text(raw.created_at),
    createdByName: text(raw.created_by_name),
    length: number(raw.length),
    content: text(raw.content),
  };
}

/** Replaces the project in place, else puts it first; loaded instruction content of the same version stays. */
export function mergeProject(list: readonly Project[], project: Project): Project[] {
  const index = list.findIndex((p) => p.id === project.id);
  if (index < 0) return [project, ...list];
  const old = list[index]!;
  let merged = project;
  const kept = old.instructions?.content;
  if (kept !== undefined && project.instructions && project.instructions.content === undefined && project.instructions.versionId === old.instructions!.versionId) {
    merged = { ...project, instructions: { ...project.instructions, content: kept } };
  }
  const out = list.slice();
  out[index] = merged;
  return out;
}

export function projectsEnabled(live: { capabilities?: Record<string, unknown> } | undefined): boolean {
  return live?.capabilities?.['projects.v1'] === true;
}
