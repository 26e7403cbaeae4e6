/*
 * Follows local files from artifact rows to file records, then into the events of their run, and
 * checks the duplicate rule and the failure texts beside them. The helpers build the smallest row,
 * task and file each step needs, with ids derived from one another so that an expected value can
 * be read off its input. Records and events are passed in directly, and no test opens a file or
 * calls the agent runtime.
 */
import { describe, expect, test } from 'vitest';
import type { FileItem, TaskEvent, TaskRun } from '../records/records.js';
import { describeLocalFileError, isDuplicateMessageFile, mapLocalArtifacts, withLocalDeliverables, type LocalArtifactRow } from './localArtifacts.js';

/**
 * Version and key derive from the id, so row `a1` has version `sha-a1`; `extra` is spread last and
 * can override any field.
 */
const row = (id: string, operationId: string, extra: Partial<LocalArtifactRow> = {}): LocalArtifactRow => ({
  id,
  operationId,
  name: `${id}.md`,
  mime: 'text/markdown',
  size: 10,
  createdAt: '2026-12-01T00:00:00Z',
  sha256: `sha-${id}`,
  fileKey: `key-${id}`,
  sessionId: 'ses_local',
  ...extra,
});

/**
 * Each pair is an operation id and the run it belongs to, in that order.
 */
const task = (id: string, operations: [string, string][]) => ({ id, title: `任务 ${id}`, employeeId: 'emp_1', runtimeOperations: operations.map(([operationId, runId]) => ({ operationId, runId })) });

describe('local artifacts as file records', () => {
  test('an artifact belongs to the one task and run whose operation made it; two claimants or none give no file', () => {
    // `op2` is claimed by run r1 of t1 and by run r9 of t2, and `op_none` by nobody, so only the
    // row of `op1` becomes a file.
    const tasks = [task('t1', [['op1', 'r1'], ['op2', 'r1']]), task('t2', [['op2', 'r9']])];
    const files = mapLocalArtifacts([row('a1', 'op1'), row('a2', 'op2'), row('a3', 'op_none')], tasks, [], 'scope-1');
    expect(files.map((f) => f.id)).toEqual(['a1']);
    expect(files[0]).toMatchObject({
      source: 'local',
      role: 'deliverable',
      kind: 'md',
      taskId: 't1',
      taskTitle: '任务 t1',
      versionId: 'sha-a1',
      canDelete: false,
      localArtifact: { fileKey: 'key-a1', operationId: 'op1', runId: 'r1', sessionId: 'ses_local', scope: 'scope-1' },
    });
  });

  test('loaded content survives a refresh only for the same version under the same scope', () => {
    const tasks = [task('t1', [['op1', 'r1']])];
    const [first] = mapLocalArtifacts([row('a1', 'op1')], tasks, [], 'scope-1');
    // Stands for a record whose content was read earlier. The three calls below keep its id and
    // change nothing, then the version, then the scope; either change must drop the content.
    const loaded = { ...first!, content: 'hello', contentState: 'ready' } as FileItem;
    expect(mapLocalArtifacts([row('a1', 'op1')], tasks, [loaded], 'scope-1')[0]!.content).toBe('hello');
    expect(mapLocalArtifacts([row('a1', 'op1', { sha256: 'other' })], tasks, [loaded], 'scope-1')[0]!.content).toBeUndefined();
    expect(mapLocalArtifacts([row('a1', 'op1')], tasks, [loaded], 'scope-2')[0]!.content).toBeUndefined();
  });
});

describe('one deliverable event for a run’s local files', () => {
  // `d-old` lists only a local file, while `d-mixed` also lists `fil_9`, which is not local. The
  // narration after `e2` shows that the new event goes after the last agent message and not at the
  // end.
  const events: TaskEvent[] = [
    { kind: 'agent', id: 'e1', at: '1', markdown: 'first', streaming: false },
    { kind: 'deliverable', id: 'd-old', at: '2', fileIds: ['a1'] },
    { kind: 'deliverable', id: 'd-mixed', at: '2', fileIds: ['a1', 'fil_9'] },
    { kind: 'agent', id: 'e2', at: '3', markdown: 'last', streaming: false },
    { kind: 'narration', id: 'n1', at: '4', text: 'done' },
  ];
  const run = { id: 'r1', index: 0, partialOutcome: false, events } as TaskRun;
  const local = (id: string, createdAt: string): FileItem =>
    ({ id, name: id, kind: 'md', size: 1, taskId: 't1', employeeId: '', role: 'deliverable', createdAt, source: 'local', localArtifact: { runId: 'r1' } }) as FileItem;

  test('a run without local files is returned unchanged', () => {
    // `toBe` compares identity: the very same run object must come back, not an equal copy.
    expect(withLocalDeliverables(run, [{ ...local('x', '5'), localArtifact: { runId: 'other' } }])).toBe(run);
  });

  test('an earlier event of only local files is replaced by one event after the last agent message', () => {
    const out = withLocalDeliverables(run, [local('a1', '5'), local('a2', '6')]);
    // With `d-old` gone, `e2` stands at index 2, so the new event is put in at index 3, ahead of
    // `n1`. Its time is `6`, that of the last file passed.
    expect(out.events.map((e) => e.id)).toEqual(['e1', 'd-mixed', 'e2', 'local-files-r1', 'n1']);
    expect(out.events[3]).toEqual({ kind: 'deliverable', id: 'local-files-r1', at: '6', fileIds: ['a1', 'a2'] });
  });
});

test('a message file is a duplicate of the task file of the same name and task', () => {
  const taskFile = { id: 'fil_1', name: 'r.md', source: 'task', taskId: 'tsk_1', role: 'deliverable', createdAt: '1' } as FileItem;
  // Its own `taskId` differs from that of the task file; the match comes through `remoteTaskId`.
  const message = { id: 'm1', name: 'r.md', source: 'message', taskId: 'local_1', remoteTaskId: 'tsk_1', role: 'attachment', createdAt: '1' } as FileItem;
  expect(isDuplicateMessageFile(message, [taskFile, message])).toBe(true);
  expect(isDuplicateMessageFile({ ...message, name: 'other.md' }, [taskFile])).toBe(false);
  expect(isDuplicateMessageFile(taskFile, [taskFile, message])).toBe(false);
});

// The last code has no text of its own and so shows the general one.
test.each([
  ['native_file_changed', '本机文件已修改，请在系统中查看最新版本'],
  ['pairing_context_changed', '当前账户或工作归属无法访问这个本机文件'],
  ['runtime_request_failed', '无法访问本机文件，请确认文件仍在原来的工作文件夹中'],
])('a local failure %s reads %s', (code, text) => {
  expect(describeLocalFileError(new Error(code))).toBe(text);
});
