// The projects slice: the projects of the current identity, read page by page
// and painted first from the local replica, every project operation of the
// service, moving tasks into and out of projects, the task list's project
// filter (kept per identity) and a composer draft per project. Each action
// notes the identity key before its first wait and writes nothing into
// another identity's state.

import { boundedSave } from '../../api/saveBound.js';
import { type ApiClient } from '../../api/apiClient.js';
import type { NewProject, ProjectChange } from '../../api/endpoints/projects.js';
import { warnLocalData, type LocalDataAccess, type LocalDataPort } from '../../replica/localData.js';
import type { Task } from '../../records/records.js';
import { keptWhenSame } from '../../records/mappers/tasks.js';
import { translate } from '../../../i18n/translate.js';
import { readBase64, type PickedFile } from './files.js';
import { canMoveTaskToProject, canRemoveTaskFromProject } from '../../projects/rules.js';
import {
  mapInstructionVersion,
  mapProject,
  mapProjectFile,
  mergeProject,
  projectsEnabled,
  type InstructionVersion,
  type Project,
  type ProjectFile,
} from '../../projects/records.js';
import { liveScopeKey } from '../../replica/outboxScope.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { ComposerDraft, StoreGet, StoreSet } from '../types.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { ApiError, describeError, isUncertainFailure } from '../../api/apiError.js';

export interface ProjectsState {
  scope: string;
  items: Project[];
  loaded: Record<string, boolean>;
  error?: string;
  orphans?: Project[];
  orphansLoaded?: boolean;
}

export const NO_PROJECT_SCOPE = 'live:none';

/** The key the project state of one identity lives under. */
export function projectScopeKey(source: Parameters<typeof liveScopeKey>[0]): string {
  return liveScopeKey(source) ?? NO_PROJECT_SCOPE;
}

export function emptyProjectsState(scope: string): ProjectsState {
  return { scope, items: [], loaded: {} };
}

export type ProjectResult<T> = { value: T } | { error: string; notFound?: boolean };

/** A new project and a change of one: the fields the service takes, as the endpoints send them. */
export type NewProjectInput = NewProject;
export type ProjectChanges = ProjectChange;

export interface ProjectsSlice {
  liveHydrateProjects(spaceId: string, isCurrent?: () => boolean): Promise<void>;
  liveLoadProjects(state?: string): Promise<void>;
  liveLoadOrphanedProjects(): Promise<void>;
  loadProject(id: string): Promise<ProjectResult<Project>>;
  createProject(input: NewProjectInput): Promise<ProjectResult<Project>>;
  updateProject(id: string, changes: ProjectChanges): Promise<ProjectResult<Project>>;
  saveProjectInstructions(id: string, text: string): Promise<ProjectResult<Project>>;
  loadInstructionVersions(id: string): Promise<ProjectResult<InstructionVersion[]>>;
  loadInstructionVersion(id: string, versionId: string): Promise<ProjectResult<InstructionVersion>>;
  archiveProject(id: string, archived: boolean): Promise<ProjectResult<Project>>;
  previewDeleteProject(id: string): Promise<ProjectResult<{ taskCount: number; fileCount: number }>>;
  deleteProject(id: string): Promise<ProjectResult<{ detachedTaskCount: number }>>;
  restoreProject(id: string): Promise<ProjectResult<Project>>;
  takeoverProject(id: string): Promise<ProjectResult<Project>>;
  loadProjectFiles(id: string): Promise<ProjectResult<ProjectFile[]>>;
  addProjectFile(id: string, entityId: string): Promise<ProjectResult<ProjectFile>>;
  addTaskFileToProject(id: string, taskId: string, fileId: string): Promise<ProjectResult<ProjectFile>>;
  uploadProjectFile(id: string, file: PickedFile): Promise<ProjectResult<ProjectFile>>;
  removeProjectFile(id: string, projectFileId: string): Promise<ProjectResult<true>>;
  moveTaskToProject(taskId: string, projectId: string | null): Promise<string | null>;
  noteProjectActivity(id: string): void;
  setTaskProjectFilter(id: string | null): void;
  hydrateProjectPrefs(): void;
  setProjectDraft(id: string, changes: Partial<ComposerDraft>): void;
  clearProjectDraft(id: string): void;
}

export interface ProjectsEnv {
  openPort(identity: { baseUrl: string; userId: string }): Promise<LocalDataPort | undefined>;
  warn(what: string, error?: unknown): void;
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  dispatch(name: string): void;
}

export function browserProjectsEnv(localData: Pick<LocalDataAccess, 'openLocalDataPort'>): ProjectsEnv {
  return {
    openPort: (identity) => localData.openLocalDataPort(identity),
    warn: warnLocalData,
    storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
    dispatch: (name) => {
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
    },
  };
}

export const PROJECT_PAGE_SIZE = 50;
export const PROJECT_PAGE_LIMIT = 6;
export const TASK_PROJECT_FILTER_KEY = 'corvane.taskProjectFilter.v1:';
export const PROJECT_FILES_CHANGED = 'corvane:project-files-changed';
const PROJECT_FILE_KEY_LENGTH = 128;

const SWITCHED = '账号或个人/组织已切换';

type Raw = Record<string, unknown>;

function failure<T>(error: unknown): ProjectResult<T> {
  if (error instanceof ApiError) return { error: error.userMessage, ...(error.code === 'project_not_found' ? { notFound: true } : {}) };
  return { error: describeError(error) };
}

const isVersionFailure = (error: unknown) => error instanceof ApiError && (error.code === 'version_conflict' || error.code === 'precondition_failed');
const isNotFound = (error: unknown) => error instanceof ApiError && error.code === 'project_not_found';

export function projectsSlice(set: StoreSet, get: StoreGet, env: ProjectsEnv): ProjectsSlice {
  /** Keys of adding a task's file to a project, held while the outcome is unknown. */
  const projectFileKeys = new Map<string, string>();
  const answeredProjectFiles = new Set<string>();
  /** Library files uploaded for a project that did not get into it yet, by the picked file. */
  const uploadedEntities = new Map<string, string>();

  const api = (): ApiClient => get().liveApi();
  const scopeNow = () => projectScopeKey(get().live);

  /** The project state of the current identity, or a fresh one. */
  function current(): ProjectsState {
    const scope = scopeNow();
    const state = get().projects as ProjectsState;
    return state.scope === scope ? state : emptyProjectsState(scope);
  }

  function write(change: (state: ProjectsState) => Partial<ProjectsState>): void {
    set(() => {
      const base = current();
      return { projects: { ...base, ...change(base), scope: base.scope } };
    });
  }

  const find = (id: string) => current().items.find((p) => p.id === id);
  const merge = (project: Project) => write((s) => ({ items: mergeProject(s.items, project) }));
  const drop = (id: string) => write((s) => ({ items: s.items.filter((p) => p.id !== id) }));

  /** The record as read, keeping instruction content loaded earlier for the same version. */
  function withKeptContent(items: readonly Project[], project: Project): Project {
    const old = items.find((p) => p.id === project.id);
    return old ? mergeProject([old], project)[0]! : project;
  }

  interface ReadPages {
    raw: Raw[];
    /** The service said the list ends here. */
    complete: boolean;
    /** More was promised without a cursor that leads on. */
    broken: boolean;
  }

  /** Up to six pages of one state; undefined once the identity changed. */
  async function readPages(state: string, scope: string): Promise<ReadPages | undefined> {
    const raw: Raw[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < PROJECT_PAGE_LIMIT; page += 1) {
      const answer = (await api().listProjects({ state, cursor, limit: PROJECT_PAGE_SIZE })) as { projects: Raw[]; has_more?: boolean | null; next_cursor?: string | null };
      if (scopeNow() !== scope) return undefined;
      raw.push(...answer.projects);
      if (answer.has_more !== true) return { raw, complete: true, broken: false };
      const next = answer.next_cursor;
      if (!next || seen.has(next)) return { raw, complete: false, broken: true };
      seen.add(next);
      cursor = next;
    }
    return { raw, complete: false, broken: false };
  }

  async function storeReplica(raw: Raw[]): Promise<void> {
    const live = get().live;
    const userId = live.me?.id;
    const spaceId = live.spaceId || get().spaceId;
    if (!userId || !spaceId) return;
    try {
      const port = await env.openPort({ baseUrl: live.baseUrl, userId });
      await port?.putCollection(spaceId, 'projects', raw);
    } catch (error) {
      env.warn('projects 写库失败', error);
    }
  }

  async function liveLoadProjects(state = 'active'): Promise<void> {
    if (!projectsEnabled(get().live)) return;
    const scope = scopeNow();
    try {
      const read = await readPages(state, scope);
      if (!read || scopeNow() !== scope) return;
      const mapped = read.raw.map(mapProject);
      const ids = new Set(mapped.map((p) => p.id));
      // Only a list the service said is whole may remove what it no longer lists, or replace the local copy.
      if (state === 'active' && read.complete) void storeReplica(read.raw);
      write((s) => {
        const items = [...s.items.filter((p) => !ids.has(p.id) && (p.state !== state || !read.complete)), ...mapped.map((p) => withKeptContent(s.items, p))];
        // A list read again as it stands (the local copy's, or an earlier read's) keeps its value: the tree does not regroup for it.
        return {
          items: keptWhenSame(items, s.items),
          loaded: { ...s.loaded, [state]: true },
          error: read.broken ? translate('项目列表未读完，请重试') : undefined,
        };
      });
    } catch (error) {
      if (scopeNow() !== scope) return;
      const result = failure<never>(error);
      write(() => ({ error: 'error' in result ? result.error : undefined }));
    }
  }

  async function liveLoadOrphanedProjects(): Promise<void> {
    if (!projectsEnabled(get().live)) return;
    const scope = scopeNow();
    try {
      const read = await readPages('orphaned', scope);
      if (!read || scopeNow() !== scope) return;
      write(() => ({ orphans: read.raw.map(mapProject), orphansLoaded: true }));
    } catch {
      if (scopeNow() !== scope) return;
      write(() => ({ orphans: [], orphansLoaded: true }));
    }
  }

  async function liveHydrateProjects(spaceId: string, isCurrent: () => boolean = () => true): Promise<void> {
    if (!projectsEnabled(get().live)) return;
    const scope = scopeNow();
    const live = get().live;
    const userId = live.me?.id;
    if (!userId) return;
    try {
      const port = await env.openPort({ baseUrl: live.baseUrl, userId });
      const row = await port?.getCollection(spaceId, 'projects');
      const items = row?.items ?? [];
      if (items.length === 0 || !isCurrent() || scopeNow() !== scope || current().loaded.active) return;
      const painted = items.filter((r): r is Raw => !!r && typeof r === 'object').map(mapProject);
      const ids = new Set(painted.map((p) => p.id));
      write((s) => ({ items: [...s.items.filter((p) => !ids.has(p.id)), ...painted] }));
    } catch (error) {
      env.warn('读 projects 失败', error);
    }
  }

  async function loadProject(id: string): Promise<ProjectResult<Project>> {
    const scope = scopeNow();
    try {
      const project = mapProject(await api().getProject(id));
      if (scopeNow() !== scope) return { error: translate(SWITCHED) };
      merge(project);
      return { value: current().items.find((p) => p.id === id) ?? project };
    } catch (error) {
      if (isNotFound(error) && scopeNow() === scope) drop(id);
      return failure(error);
    }
  }

  /**
   * An edit that sends the project's version: a stale version reloads the project so that the next try sends the
   * fresh one. The user waits on it: it ends within the bound of every such save.
   */
  async function versionedEdit<A, V>(id: string, send: (project: Project, client: ApiClient) => Promise<A>, success: (answer: A, project: Project) => V): Promise<ProjectResult<V>> {
    const scope = scopeNow();
    const project = find(id);
    if (!project) return { error: translate('找不到这个项目'), notFound: true };
    try {
      const answer = await boundedSave((bound) => send(project, api().within(bound.signal)));
      if (scopeNow() !== scope) return { error: translate('账号或个人/组织已切换，请回到原来的位置再试') };
      return { value: success(answer, project) };
    } catch (error) {
      if (isVersionFailure(error)) void get().loadProject(id);
      if (isNotFound(error) && scopeNow() === scope) drop(id);
      return failure(error);
    }
  }

  const mergeAnswer = (answer: Raw) => {
    const project = mapProject(answer);
    merge(project);
    return current().items.find((p) => p.id === project.id) ?? project;
  };

  async function createProject(input: NewProjectInput): Promise<ProjectResult<Project>> {
    const scope = scopeNow();
    try {
      const key = makeIdempotencyKey('project');
      const answer = await boundedSave((bound) => api().within(bound.signal).createProject({ ...input, name: input.name.trim() }, key));
      if (scopeNow() !== scope) return { error: translate('账号或个人/组织已切换，项目已建好，请回到原来的位置查看') };
      return { value: mergeAnswer(answer) };
    } catch (error) {
      return failure(error);
    }
  }

  const updateProject = (id: string, changes: ProjectChanges) =>
    versionedEdit(id, (p, client) => client.patchProject(id, changes, p.version), mergeAnswer);

  const saveProjectInstructions = (id: string, text: string) =>
    versionedEdit(id, (p, client) => client.putProjectInstructions(id, text, p.version), mergeAnswer);

  const archiveProject = (id: string, archived: boolean) =>
    versionedEdit(id, (p, client) => client.setProjectArchived(id, archived, p.version), mergeAnswer);

  const deleteProject = (id: string) =>
    versionedEdit(
      id,
      (p, client) => client.deleteProject(id, p.version),
      (answer) => {
        const reply = answer as Raw;
        set((s) => ({ tasks: s.tasks.map((t) => (t.projectId === id ? ({ ...t, projectId: undefined } as Task) : t)) }));
        write((s) => ({
          items: s.items.map((p) => {
            if (p.id !== id) return p;
            const next: Project = { ...p, state: 'deleted' };
            if (typeof reply.deleted_at === 'string' && reply.deleted_at !== '') next.deletedAt = reply.deleted_at;
            if (typeof reply.purge_after === 'string' && reply.purge_after !== '') next.purgeAfter = reply.purge_after;
            return next;
          }),
        }));
        void get().liveLoadProjects('deleted');
        return { detachedTaskCount: typeof reply.detached_task_count === 'number' ? reply.detached_task_count : 0 };
      },
    );

  async function loadInstructionVersions(id: string): Promise<ProjectResult<InstructionVersion[]>> {
    try {
      const answer = (await api().projectInstructionVersions(id)) as { versions: Raw[] };
      return { value: answer.versions.map(mapInstructionVersion) };
    } catch (error) {
      return failure(error);
    }
  }

  async function loadInstructionVersion(id: string, versionId: string): Promise<ProjectResult<InstructionVersion>> {
    try {
      return { value: mapInstructionVersion(await api().projectInstructionVersion(id, versionId)) };
    } catch (error) {
      return failure(error);
    }
  }

  async function previewDeleteProject(id: string): Promise<ProjectResult<{ taskCount: number; fileCount: number }>> {
    try {
      const answer = await api().projectDeletePreview(id);
      const count = (value: unknown) => (typeof value === 'number' ? value : 0);
      return { value: { taskCount: count(answer.task_count), fileCount: count(answer.file_count) } };
    } catch (error) {
      return failure(error);
    }
  }

  /** A project answer merged into the list, then the follow-up, while the identity is unchanged. */
  async function mergedAnswer(send: () => Promise<Raw>, after: (project: Project) => void): Promise<ProjectResult<Project>> {
    const scope = scopeNow();
    try {
      const answer = await send();
      if (scopeNow() !== scope) return { error: translate(SWITCHED) };
      const project = mergeAnswer(answer);
      after(project);
      return { value: project };
    } catch (error) {
      return failure(error);
    }
  }

  const restoreProject = (id: string) =>
    mergedAnswer(
      () => api().restoreProject(id),
      // The tasks of the restored project come back with the next full sync.
      () => void Promise.resolve(get().liveSyncAll()).catch(() => undefined),
    );

  const takeoverProject = (id: string) =>
    mergedAnswer(
      () => api().takeoverProject(id),
      () => write((s) => ({ orphans: (s.orphans ?? []).filter((p) => p.id !== id) })),
    );

  async function loadProjectFiles(id: string): Promise<ProjectResult<ProjectFile[]>> {
    try {
      const answer = await api().projectFiles(id);
      return { value: (answer.files ?? []).map(mapProjectFile) };
    } catch (error) {
      return failure(error);
    }
  }

  async function addProjectFile(id: string, entityId: string): Promise<ProjectResult<ProjectFile>> {
    const scope = scopeNow();
    try {
      const answer = await api().addProjectFile(id, { entity_id: entityId });
      if (scopeNow() === scope) void get().loadProject(id);
      return { value: mapProjectFile(answer) };
    } catch (error) {
      return failure(error);
    }
  }

  /** One key per intent to add a deliverable: held while the outcome is unknown, new once the service answered for sure. */
  function projectFileKey(projectId: string, fileId: string): { intent: string; key: string } {
    const intent = JSON.stringify([projectId, fileId]);
    const held = projectFileKeys.get(intent);
    if (held) return { intent, key: held };
    const derived = `prjfile-${projectId}-${fileId}`;
    const key = (answeredProjectFiles.has(intent) ? makeIdempotencyKey(derived) : derived).slice(0, PROJECT_FILE_KEY_LENGTH);
    projectFileKeys.set(intent, key);
    return { intent, key };
  }

  async function addTaskFileToProject(id: string, taskId: string, fileId: string): Promise<ProjectResult<ProjectFile>> {
    const task = get().tasks.find((t) => t.id === taskId);
    if (!task?.remoteId) return { error: translate('请等任务同步完成后再存入') };
    const scope = scopeNow();
    const { intent, key } = projectFileKey(id, fileId);
    try {
      const answer = await api().addProjectFile(id, { task_id: task.remoteId, file_id: fileId }, key);
      projectFileKeys.delete(intent);
      answeredProjectFiles.add(intent);
      if (scopeNow() === scope) {
        void get().loadProject(id);
        env.dispatch(PROJECT_FILES_CHANGED);
        void Promise.resolve(get().liveLoadFiles()).catch(() => undefined);
      }
      return { value: mapProjectFile(answer) };
    } catch (error) {
      if (error instanceof ApiError && !isUncertainFailure(error)) {
        projectFileKeys.delete(intent);
        answeredProjectFiles.add(intent);
      }
      return failure(error);
    }
  }

  /** The same picked file for the same project in the same identity: the key its upload is remembered by. */
  const uploadIntent = (id: string, file: PickedFile) =>
    JSON.stringify([scopeNow(), id, file.name, file.size, (file as { lastModified?: unknown }).lastModified ?? null]);

  async function uploadProjectFile(id: string, file: PickedFile): Promise<ProjectResult<ProjectFile>> {
    const scope = scopeNow();
    const intent = uploadIntent(id, file);
    try {
      // A file that reached the library but not the project is not uploaded a second time when it is tried again.
      let entityId = uploadedEntities.get(intent);
      if (entityId === undefined) {
        const base64 = await readBase64(file);
        const answer = await api().uploadLibraryFile({
          name: file.name,
          mime: file.type || 'application/octet-stream',
          base64,
          idempotencyKey: makeIdempotencyKey('upload'),
        });
        if (scopeNow() !== scope) return { error: translate(SWITCHED) };
        entityId = answer.id;
        uploadedEntities.set(intent, entityId);
        void Promise.resolve(get().liveLoadFiles()).catch(() => undefined);
      }
      const added = await get().addProjectFile(id, entityId);
      if ('value' in added) uploadedEntities.delete(intent);
      return added;
    } catch (error) {
      return failure(error);
    }
  }

  async function removeProjectFile(id: string, projectFileId: string): Promise<ProjectResult<true>> {
    const scope = scopeNow();
    try {
      await api().removeProjectFile(id, projectFileId);
      if (scopeNow() === scope) void get().loadProject(id);
      return { value: true };
    } catch (error) {
      return failure(error);
    }
  }

  async function moveTaskToProject(taskId: string, projectId: string | null): Promise<string | null> {
    const task = get().tasks.find((t) => t.id === taskId);
    if (!task) return translate('找不到这个任务');
    const scope = scopeNow();
    const userId = get().live.me?.id ?? get().me ?? '';
    if (projectId === null) {
      const from = task.projectId ? find(task.projectId) : undefined;
      if (!canRemoveTaskFromProject(task as never, from, userId)) return translate('你不能把这个任务移出项目');
    } else {
      const target = find(projectId);
      if (!target || !canMoveTaskToProject(task as never, target, userId)) return translate('这个任务现在不能移到该项目');
    }
    const versionOf = (t: Task) => (typeof t.version === 'number' || typeof t.version === 'string' ? (t.version as number | string) : undefined);
    if (!task.remoteId || versionOf(task) === undefined) return translate('请等任务同步完成后再移动');

    let answer: Raw | undefined;
    let failed: unknown;
    try {
      answer = (await api().moveTaskProject(task.remoteId, projectId, versionOf(task)!)) as Raw;
    } catch (error) {
      failed = error;
      if (isVersionFailure(error)) {
        await Promise.resolve(get().liveLoadTask(taskId)).catch(() => undefined);
        const reloaded = get().tasks.find((t) => t.id === taskId);
        if (reloaded?.remoteId && versionOf(reloaded) !== undefined && scopeNow() === scope) {
          try {
            answer = (await api().moveTaskProject(reloaded.remoteId, projectId, versionOf(reloaded)!)) as Raw;
            failed = undefined;
          } catch (second) {
            failed = second;
          }
        }
      }
    }
    if (failed !== undefined || !answer) {
      if (isVersionFailure(failed)) void Promise.resolve(get().liveLoadTask(taskId)).catch(() => undefined);
      return failed instanceof ApiError ? failed.userMessage : translate('没移动成功，请稍后再试');
    }
    if (scopeNow() !== scope) return translate(SWITCHED);
    const moved = answer;
    set((s) => ({
      tasks: s.tasks.map((t) => {
        if (t.id !== taskId) return t;
        const old = typeof t.version === 'number' ? t.version : 0;
        const projectIdNow = typeof moved.project_id === 'string' && moved.project_id !== '' ? moved.project_id : undefined;
        return { ...t, projectId: projectIdNow, version: typeof moved.version === 'number' ? moved.version : old + 1 } as Task;
      }),
    }));
    void Promise.resolve(get().liveLoadTask(taskId)).catch(() => undefined);
    if (projectId !== null) get().noteProjectActivity(projectId);
    return null;
  }

  function noteProjectActivity(_id: string): void {
    void Promise.resolve(get().liveLoadProjects('active')).catch(() => undefined);
  }

  function setTaskProjectFilter(id: string | null): void {
    const scope = scopeNow();
    try {
      const storage = env.storage();
      if (id === null) storage?.removeItem(TASK_PROJECT_FILTER_KEY + scope);
      else storage?.setItem(TASK_PROJECT_FILTER_KEY + scope, JSON.stringify(id));
    } catch {
      // A filter that cannot be kept still applies for now.
    }
    set({ taskProjectFilter: { scope, id } });
  }

  function hydrateProjectPrefs(): void {
    const scope = scopeNow();
    if (get().taskProjectFilter.scope === scope) return;
    let id: string | null = null;
    try {
      const stored = env.storage()?.getItem(TASK_PROJECT_FILTER_KEY + scope);
      const parsed: unknown = stored ? JSON.parse(stored) : null;
      id = typeof parsed === 'string' ? parsed : null;
    } catch {
      id = null;
    }
    set({ taskProjectFilter: { scope, id } });
  }

  function setProjectDraft(id: string, changes: Partial<ComposerDraft>): void {
    set((s) => ({ projectDrafts: { ...s.projectDrafts, [id]: { ...(s.projectDrafts[id] ?? { text: '', attachments: [] }), ...changes } as ComposerDraft } }));
  }

  function clearProjectDraft(id: string): void {
    set((s) => {
      const { [id]: _gone, ...rest } = s.projectDrafts;
      return { projectDrafts: rest };
    });
  }

  return {
    liveHydrateProjects,
    liveLoadProjects,
    liveLoadOrphanedProjects,
    loadProject,
    createProject,
    updateProject,
    saveProjectInstructions,
    loadInstructionVersions,
    loadInstructionVersion,
    archiveProject,
    previewDeleteProject,
    deleteProject,
    restoreProject,
    takeoverProject,
    loadProjectFiles,
    addProjectFile,
    addTaskFileToProject,
    uploadProjectFile,
    removeProjectFile,
    moveTaskToProject,
    noteProjectActivity,
    setTaskProjectFilter,
    hydrateProjectPrefs,
    setProjectDraft,
    clearProjectDraft,
  };
}

/** Projects are painted from the local copy with the space, and their active list read after every full sync. */
export function projectsSyncParticipant(get: StoreGet): SyncParticipant {
  return {
    name: 'projects',
    hydrate: (spaceId, isCurrent) => get().liveHydrateProjects(spaceId, isCurrent),
    load: () => get().liveLoadProjects(),
  };
}
