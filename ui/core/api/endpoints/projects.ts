// Projects: their lists, settings, instructions, archive and deletion, and
// the files they hold.

import { z } from 'zod';
import type { ApiClient } from '../apiClient.js';
import { anyRecord, has, identified, listIn, pageOf, query, recordOrNothing, seg, validated, lazySchema } from './shared.js';

export const projectPage = lazySchema(() => pageOf('projects'));
export const projectReply = identified;
export const instructionVersionsReply = lazySchema(() => pageOf('versions'));
export const projectDeletedReply = lazySchema(() => z.object({ purge_after: z.string().nullish(), deleted_at: z.string().nullish() }).loose());
export const projectFilesReply = lazySchema(() => listIn('files'));
export const projectFileReply = identified;

export interface NewProject {
  name: string;
  icon?: string;
  color?: string;
  summary?: string;
  sharing?: string;
  memberUserIds?: string[];
  defaultEmployeeId?: string | null;
  instructions?: string;
}

/** A change sends exactly the members it holds, null included. */
export interface ProjectChange {
  name?: string;
  icon?: string | null;
  color?: string | null;
  summary?: string | null;
  sharing?: string;
  memberUserIds?: string[];
  defaultEmployeeId?: string | null;
}

/** A task's deliverable ({task_id, file_id}) or a library file ({entity_id}). */
export type ProjectFileReference = { task_id: string; file_id: string } | { entity_id: string };

const PROJECT_FILE_KEY_LENGTH = 128;

const CHANGE_FIELDS: ReadonlyArray<readonly [keyof ProjectChange, string]> = [
  ['name', 'name'],
  ['icon', 'icon'],
  ['color', 'color'],
  ['summary', 'summary'],
  ['sharing', 'sharing'],
  ['memberUserIds', 'member_user_ids'],
  ['defaultEmployeeId', 'default_employee_id'],
];

export const projectEndpoints = {
  async listProjects(this: ApiClient, list: { state: string; cursor?: string; limit?: number }) {
    const path = `/v1/projects${query([['state', list.state], ['limit', list.limit ?? 50], ['cursor', list.cursor]])}`;
    return validated(projectPage, await this.call(path));
  },

  async createProject(this: ApiClient, project: NewProject, idempotencyKey?: string) {
    const body: Record<string, unknown> = { name: project.name };
    if (project.icon !== undefined) body.icon = project.icon;
    if (project.color !== undefined) body.color = project.color;
    if (project.summary !== undefined) body.summary = project.summary;
    if (project.sharing !== undefined) body.sharing = project.sharing;
    if (project.memberUserIds && project.memberUserIds.length > 0) body.member_user_ids = project.memberUserIds;
    if (project.defaultEmployeeId !== undefined) body.default_employee_id = project.defaultEmployeeId;
    if (project.instructions !== undefined) body.instructions = project.instructions;
    return validated(projectReply, await this.call('/v1/projects', { method: 'POST', body, idempotencyKey }));
  },

  async getProject(this: ApiClient, projectId: string) {
    return validated(projectReply, await this.call(`/v1/projects/${seg(projectId)}`));
  },

  async patchProject(this: ApiClient, projectId: string, change: ProjectChange, version: string | number) {
    const body: Record<string, unknown> = {};
    for (const [field, wire] of CHANGE_FIELDS) if (has(change, field)) body[wire] = change[field];
    return validated(projectReply, await this.call(`/v1/projects/${seg(projectId)}`, { method: 'PATCH', body, etag: version }));
  },

  async putProjectInstructions(this: ApiClient, projectId: string, content: string, version: string | number) {
    const reply = await this.call(`/v1/projects/${seg(projectId)}/instructions`, { method: 'PUT', body: { content }, etag: version });
    return validated(projectReply, reply);
  },

  async projectInstructionVersions(this: ApiClient, projectId: string, cursor?: string) {
    const path = `/v1/projects/${seg(projectId)}/instructions/versions${query([['limit', 20], ['cursor', cursor]])}`;
    return validated(instructionVersionsReply, await this.call(path));
  },

  async projectInstructionVersion(this: ApiClient, projectId: string, versionId: string) {
    return validated(anyRecord, await this.call(`/v1/projects/${seg(projectId)}/instructions/versions/${seg(versionId)}`));
  },

  async setProjectArchived(this: ApiClient, projectId: string, archived: boolean, version: string | number) {
    const path = `/v1/projects/${seg(projectId)}/${archived ? 'archive' : 'unarchive'}`;
    return validated(projectReply, await this.call(path, { method: 'POST', body: {}, etag: version }));
  },

  async projectDeletePreview(this: ApiClient, projectId: string) {
    return validated(anyRecord, await this.call(`/v1/projects/${seg(projectId)}/delete-preview`));
  },

  async deleteProject(this: ApiClient, projectId: string, version: string | number) {
    const reply = await this.call(`/v1/projects/${seg(projectId)}/delete`, { method: 'POST', body: {}, etag: version });
    return validated(projectDeletedReply, reply);
  },

  async takeoverProject(this: ApiClient, projectId: string) {
    return validated(projectReply, await this.call(`/v1/projects/${seg(projectId)}/takeover`, { method: 'POST', body: {} }));
  },

  async restoreProject(this: ApiClient, projectId: string) {
    return validated(projectReply, await this.call(`/v1/projects/${seg(projectId)}/restore`, { method: 'POST', body: {} }));
  },

  async projectFiles(this: ApiClient, projectId: string) {
    return validated(projectFilesReply, await this.call(`/v1/projects/${seg(projectId)}/files`));
  },

  /** `heldKey` replaces the derived key of a deliverable: the caller's own for an intent it has already sent. */
  async addProjectFile(this: ApiClient, projectId: string, reference: ProjectFileReference, heldKey?: string) {
    // A deliverable added twice is one intent, so its key is made of the project and the file.
    const idempotencyKey =
      'task_id' in reference ? (heldKey ?? `prjfile-${projectId}-${reference.file_id}`).slice(0, PROJECT_FILE_KEY_LENGTH) : undefined;
    const reply = await this.call(`/v1/projects/${seg(projectId)}/files`, { method: 'POST', body: reference, idempotencyKey });
    return validated(projectFileReply, reply);
  },

  async removeProjectFile(this: ApiClient, projectId: string, fileId: string) {
    return validated(recordOrNothing, await this.call(`/v1/projects/${seg(projectId)}/files/${seg(fileId)}`, { method: 'DELETE' }));
  },
};

export type ProjectEndpoints = typeof projectEndpoints;
