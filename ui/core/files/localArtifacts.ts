// Files that the built-in local agent produced on this computer: turned into
// file records of source "local", gathered into one deliverable event of
// their run, and opened or revealed through the agent runtime.

import { agentRuntimeRequest } from '../commands/taskCommandsNative.js';
import { supersededDeliverableIds } from '../records/mappers/tasks.js';
import type { FileItem, LocalArtifactRef, Task, TaskEvent, TaskRun } from '../records/records.js';
import { fileKindOf } from './kinds.js';
import type { LocalArtifactRow } from '../../../common/agentRuntimeActions.js';

export type { LocalArtifactRow };

/**
 * Both extra fields are optional: a task without operations claims no artifact, and a missing
 * employee becomes an empty id.
 */
type TaskLike = Pick<Task, 'id' | 'title'> & { employeeId?: string; runtimeOperations?: { operationId: string; runId: string }[] };

/**
 * Joins each row to a task through its operation id and builds a fresh record, taking over from
 * `files` only what was loaded for the same version and scope. Rows keep their order, and those
 * without exactly one claimant are left out.
 */
export function mapLocalArtifacts(rows: readonly LocalArtifactRow[], tasks: readonly TaskLike[], files: readonly FileItem[], scope: string): FileItem[] {
  const out: FileItem[] = [];
  for (const row of rows) {
    // Keyed by task and run together, so an operation listed twice for one run still counts as one
    // claim, while two runs of the same task count as two.
    const pairs = new Map<string, { task: TaskLike; runId: string }>();
    for (const task of tasks) {
      for (const operation of task.runtimeOperations ?? []) {
        if (operation.operationId === row.operationId) pairs.set(JSON.stringify([task.id, operation.runId]), { task, runId: operation.runId });
      }
    }
    // An artifact that no task, or more than one, claims belongs nowhere for sure.
    if (pairs.size !== 1) continue;
    const { task, runId } = [...pairs.values()][0]!;
    // All three must agree: a changed hash means other bytes, and another scope must not be shown
    // content loaded under this one.
    const earlier = files.find((f) => f.id === row.id && f.versionId === row.sha256 && f.localArtifact?.scope === scope);
    const localArtifact: LocalArtifactRef = { fileKey: row.fileKey, operationId: row.operationId, runId, sessionId: row.sessionId, scope };
    // The earlier record is spread first so that the fields below replace its old values; what
    // they don't name, such as `content` and `contentState`, is carried over.
    out.push({
      ...(earlier ?? {}),
      id: row.id,
      source: 'local',
      name: row.name,
      kind: fileKindOf(row.name, row.mime),
      size: row.size,
      mime: row.mime,
      createdAt: row.createdAt,
      versionId: row.sha256,
      role: 'deliverable',
      taskId: task.id,
      taskTitle: task.title,
      employeeId: task.employeeId ?? '',
      canDelete: false,
      localArtifact,
    });
  }
  return out;
}

/** The run with one deliverable event for its local files, after its last agent message. */
export function withLocalDeliverables(run: TaskRun, files: readonly FileItem[]): TaskRun {
  const local = files.filter((f) => f.source === 'local' && f.localArtifact?.runId === run.id);
  if (local.length === 0) return run;
  const ids = new Set(local.map((f) => f.id));
  // Drops each deliverable event whose files are all among the local ones, including the one added
  // by an earlier call, so repeated calls don't pile up events. An event with any other file stays
  // whole. The filter also makes a new array, so the insertion below leaves `run.events`
  // untouched.
  const events: TaskEvent[] = run.events.filter((e) => !(e.kind === 'deliverable' && e.fileIds.every((id) => ids.has(id))));
  // The time is that of the last file in the order given, not the latest one found by comparing.
  // The id depends on the run alone and so stays the same from call to call.
  const event: TaskEvent = { kind: 'deliverable', id: `local-files-${run.id}`, at: local[local.length - 1]!.createdAt, fileIds: local.map((f) => f.id) };
  let lastAgent = -1;
  events.forEach((e, i) => {
    if (e.kind === 'agent') lastAgent = i;
  });
  // Without an agent message there is nothing to stand after, so the event goes to the end.
  if (lastAgent < 0) events.push(event);
  else events.splice(lastAgent + 1, 0, event);
  return { ...run, events };
}

/**
 * Tells whether a message file repeats another record. A task file of the same name and task
 * settles it; failing that, a file with an output path is looked up among the superseded message
 * files.
 */
export function isDuplicateMessageFile(file: FileItem, files: readonly FileItem[]): boolean {
  if (file.source !== 'message') return false;
  // The message may know its task by a local id while the task file carries the service's, so both
  // ids are tried. The check for undefined keeps two missing ids from counting as a match.
  const sameTask = files.some(
    (f) => f.source === 'task' && f.name === file.name && (f.taskId === file.taskId || (file.remoteTaskId !== undefined && f.taskId === file.remoteTaskId)),
  );
  if (sameTask) return true;
  if (!file.outputPath) return false;
  return supersededDeliverableIds(files.filter((f) => f.source === 'message')).has(file.id);
}

export async function openLocalArtifact(id: string, how: 'open' | 'reveal'): Promise<void> {
  await agentRuntimeRequest({ action: how === 'open' ? 'artifact.open' : 'artifact.reveal', id });
}

const LOCAL_FILE_TEXTS: Readonly<Record<string, string>> = {
  native_file_changed: '本机文件已修改，请在系统中查看最新版本',
  native_file_missing: '本机文件已移动或删除',
  native_file_forbidden: '当前账户或工作归属无法访问这个本机文件',
  pairing_context_changed: '当前账户或工作归属无法访问这个本机文件',
  native_file_open_unsupported: '请在所在文件夹中选择程序打开此类文件',
};

/** The untranslated text of a failure of a local artifact. */
export function describeLocalFileError(error: unknown): string {
  // The code is the error's message or a thrown string itself; anything else becomes an empty
  // code, which has no entry and gets the general text.
  const code = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return Object.prototype.hasOwnProperty.call(LOCAL_FILE_TEXTS, code) ? LOCAL_FILE_TEXTS[code]! : '无法访问本机文件，请确认文件仍在原来的工作文件夹中';
}
