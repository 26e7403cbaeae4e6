import { afterEach, describe, expect, it } from 'vitest';
import { enCatalog } from '../../../i18n/catalog.js';
import { setTranslateLanguage } from '../../../i18n/translate.js';
import type { Attachment, FileItem, Task, TaskEvent } from '../records.js';
import {
  carryImagePreviews,
  createTimelineMemo,
  firstLinePreview,
  latestDeliverables,
  mapApproval,
  mapDeliverable,
  mapTaskDetail,
  mapTaskSummary,
  supersededDeliverableIds,
  taskFileKind,
  taskResultSummary,
} from './tasks.js';
import {
  APPROVAL_DETAIL,
  CLOUD_COMPUTER,
  FILE_CANVAS,
  FILE_CHART,
  FILE_REPORT,
  FILE_UPLOAD,
  INTERRUPTED_DETAIL,
  LOCAL_ARTIFACT_REF,
  OPERATION_ID,
  PARTIAL_DETAIL,
  REPORT_DETAIL,
  STARTUP_FAILURE_DETAIL,
  TASK_DETAILS,
  TASK_SUMMARIES,
} from './fixtures/tasks.js';
import type { ServiceTaskDetail } from '../../../../common/serviceRecords.js';

const LATER = Date.parse('2025-03-03T10:00:00.000Z');
const PROJECT_TEXT = '项目的说明或资料没准备好，任务没有开始。请稍后再试；如果项目已删除或不再共享给你，先把任务移出项目。';
const DEADLINE_TEXT = '超过了时间上限。可以把任务拆小一点再试。';
const UNCERTAIN_DISPATCH = '请求可能已发送，结果尚未确认。请勿重复提交；若一直未恢复，请联系管理员核查。';
const PARTIAL_TEXT = '本次运行已结束，部分操作未完成。请查看结果和执行记录。';

const shape = (events: TaskEvent[]) => events.map((event) => `${event.kind}:${event.id}`);

afterEach(() => setTranslateLanguage(() => 'zh'));

describe('mapTaskSummary', () => {
  it.each<[keyof typeof TASK_SUMMARIES, Partial<Task>]>([
    ['queued', { status: 'queued', lastActivity: '排队中', title: '排队的任务' }],
    ['preparing', { status: 'preparing', dispatchUncertain: true, lastActivity: UNCERTAIN_DISPATCH }],
    ['running', { status: 'running', dispatchUncertain: false, lastActivity: '执行中', computerId: CLOUD_COMPUTER }],
    ['waiting', { status: 'waiting', lastActivity: '等你确认', projectId: 'prj_sales' }],
    [
      'completed',
      { status: 'done', lastActivity: '已完成', resultSummary: '报表已生成', summary: '  报表已生成  ', outcomeUncertain: false, partialOutcome: false },
    ],
    ['partial', { status: 'done', partialOutcome: true, lastActivity: PARTIAL_TEXT, summary: '只做好了一半' }],
    [
      'failed',
      {
        status: 'failed',
        failureCode: 'project_context_unavailable',
        failureStage: 'startup',
        failureRetryable: false,
        failReason: PROJECT_TEXT,
        lastActivity: '没做成',
      },
    ],
    ['timedOut', { status: 'failed', failureCode: 'execution_deadline', failReason: DEADLINE_TEXT }],
    ['interrupted', { status: 'interrupted', lastActivity: '已中断' }],
    ['cancelled', { status: 'cancelled', stopping: true, stopSlow: true, lastActivity: '已停止' }],
    ['unknown', { status: 'queued', lastActivity: '排队中', title: '新任务' }],
    ['automation', { status: 'done', source: 'automation', automationId: 'aut_weekly' }],
  ])('%s', (name, expected) => {
    const task = mapTaskSummary(TASK_SUMMARIES[name], LATER);
    expect(task).toMatchObject({ ...expected, id: TASK_SUMMARIES[name].id, detailLoaded: false, runs: [], deliverableIds: [], pendingIds: [] });
    if (task.status !== 'failed') {
      expect(task).not.toHaveProperty('failureCode');
      expect(task).not.toHaveProperty('failReason');
    }
  });

  it('keeps the ordinary state of an uncertain dispatch for 30 s after the last activity', () => {
    const record = TASK_SUMMARIES.preparing;
    const updated = Date.parse(record.updated_at);
    expect(mapTaskSummary(record, updated + 29_999).lastActivity).toBe('准备中');
    expect(mapTaskSummary(record, updated + 30_000).lastActivity).toBe(UNCERTAIN_DISPATCH);
    // Without a readable time there is no deadline to wait for.
    expect(mapTaskSummary({ ...record, updated_at: 'soon', created_at: '' }, updated).lastActivity).toBe(UNCERTAIN_DISPATCH);
  });

  it.each<[string, Record<string, unknown>, Partial<Task>]>([
    ['failure of a task that has not failed', { status: 'running', failure: { code: 'quota_exhausted', retryable: true } }, {}],
    ['a code outside the table', { status: 'failed', failure: { code: 'disk_full', retryable: 'yes' } }, { failureCode: 'disk_full' }],
    ['an empty code of a timed-out task', { status: 'timed_out', failure: { code: '' } }, { failureCode: 'execution_deadline', failReason: DEADLINE_TEXT }],
    ['an alias code', { status: 'failed', failure: { code: 'timeout' } }, { failureCode: 'timeout', failReason: DEADLINE_TEXT }],
    ['source as an object', { source: { source: 'feishu' } }, { source: 'feishu' }],
    ['an unknown source', { source: 'email' }, { source: 'app' }],
    ['an automation source without its id', { source: { source: 'automation', automation_id: '   ' } }, { source: 'automation' }],
    ['empty references', { project_id: '', device_id: '', workspace_ref: '' }, {}],
    ['a hint that is not exactly true', { status: 'preparing', hint: { dispatch_uncertain: 'true', stopping: 1 } }, { dispatchUncertain: false, stopping: false }],
    ['a content summary', { content_summary: '整理数据' }, { summary: '整理数据' }],
    // Blank texts read as missing, like omitted ones.
    ['blank summaries and quick answer', { result_summary: '   ', content_summary: '', quick_answer: ' \n' }, {}],
    ['a blank result summary beside a content summary', { result_summary: ' ', content_summary: '整理数据' }, { summary: '整理数据' }],
    ['no update time', { created_at: '2025-03-03T09:00:00.000Z' }, { lastActivityAt: '2025-03-03T09:00:00.000Z' }],
  ])('%s', (_name, fields, expected) => {
    const task = mapTaskSummary({ id: 't', version: 1, status: 'queued', ...fields }, LATER);
    expect(task).toMatchObject(expected);
    for (const key of ['failureCode', 'failReason', 'failureRetryable', 'failureStage', 'automationId', 'projectId', 'computerId', 'workspaceRef', 'resultSummary', 'summary', 'quickAnswer'] as const) {
      if (!(key in expected)) expect(task).not.toHaveProperty(key);
    }
  });

  it('does not fail on records of the wrong shape', () => {
    for (const record of [null, 42, 'task', [], { id: 7, title: 9, version: '3', runs: 'x' }]) {
      const task = mapTaskSummary(record, LATER);
      expect(task).toMatchObject({ status: 'queued', title: '新任务', version: 0, runs: [] });
    }
  });

  it('writes its title in the language of the moment, and keeps the state line and failure as written for the screen to say', () => {
    setTranslateLanguage(() => 'en');
    const english = mapTaskSummary(TASK_SUMMARIES.unknown, LATER);
    const failed = mapTaskSummary(TASK_SUMMARIES.timedOut, LATER);
    setTranslateLanguage(() => 'zh');
    expect(english.title).toBe(enCatalog['新任务']);
    expect(english.lastActivity).toBe('排队中');
    expect(failed.failReason).toBe(DEADLINE_TEXT);
  });

  it('writes the texts of a detail in the language of the moment too, but for its state line', () => {
    setTranslateLanguage(() => 'en');
    const { task, pending } = mapTaskDetail(APPROVAL_DETAIL, LATER);
    setTranslateLanguage(() => 'zh');
    expect(task.lastActivity).toBe('等你确认');
    expect(pending[0]!.options.map((option) => option.label)).toEqual([enCatalog['允许'], enCatalog['拒绝']]);
    // Fact labels stay keys: the cards translate them in the language shown, which may change later.
    expect(pending[0]!.facts.map((fact) => fact.label)).toEqual(['动作', '说明']);
    const steps = task.runs[0]!.events.find((event) => event.kind === 'steps');
    expect(steps?.kind === 'steps' && steps.steps.map((step) => step.action)).toEqual([enCatalog['处理邮件'], enCatalog['打开网页']]);
  });
});

describe('mapTaskDetail', () => {
  it('assembles runs from the timeline, with every kind of event in place', () => {
    const { task, runId } = mapTaskDetail(REPORT_DETAIL, LATER);
    expect(runId).toBe('run_r2');
    expect(task.runs.map((run) => [run.id, run.index, run.outcome])).toEqual([
      ['run_r1', 1, 'done'],
      ['run_r2', 2, 'done'],
    ]);
    expect(shape(task.runs[0]!.events)).toEqual([
      'user:msg_u1',
      'narration:msg_a1-n-0',
      'steps:msg_a1-steps',
      'narration:msg_a1-n-1',
      'plan:msg_a1-g1-plan-tu_plan',
      'steps:msg_a1-g1-steps-1',
      'agent:msg_a1',
      'agent:msg_a2',
      'local-artifacts:msg_a2-local',
      'deliverable:msg_a2-files',
      'pending:pending-ev-apr_send',
    ]);
    expect(shape(task.runs[1]!.events)).toEqual(['user:msg_u2', 'steps:msg_a3-steps', 'agent:msg_a3', 'deliverable:msg_a3-files']);
    const local = task.runs[0]!.events.find((event) => event.kind === 'local-artifacts');
    expect(local).toMatchObject({ artifacts: [{ ref: LOCAL_ARTIFACT_REF, name: 'draft.docx', sha256: 'ab12' }] });
    const files = task.runs[1]!.events.find((event) => event.kind === 'deliverable');
    expect(files).toMatchObject({ fileIds: [FILE_CHART, FILE_CANVAS, FILE_UPLOAD] });
  });

  it('takes the task fields from the detail, not from the summary inside it', () => {
    const { task, permissions } = mapTaskDetail(REPORT_DETAIL, LATER);
    expect(task).toMatchObject({
      status: 'done',
      detailLoaded: true,
      computerId: CLOUD_COMPUTER,
      canViewScreen: true,
      canRename: true,
      canRetry: true,
      canCancel: false,
      canDelete: true,
      canMessage: true,
      startedAt: '2025-03-03T09:10:05.000Z',
      endedAt: '2025-03-03T09:12:30.000Z',
      replyPreview: '趋势图已经加好了。',
      pendingIds: ['apr_send'],
      runtimeOperations: [{ operationId: OPERATION_ID, runId: 'run_r1' }],
      continuation: { paused: false, queue_revision: 2 },
      lastActivity: '做好了',
    });
    expect(permissions).toBe(REPORT_DETAIL.permissions);
    expect(task.attachments?.map((attachment) => [attachment.id, attachment.kind])).toEqual([
      ['lv_photo', 'image'],
      ['lv_sheet', 'xlsx'],
    ]);
    const request = task.runs[0]!.events[0]!;
    expect(request.kind === 'user' && request.attachments?.map((attachment) => attachment.name)).toEqual(['whiteboard.png', 'raw']);
  });

  it('lists deliverable records first, message files after, and leaves superseded versions out of the ids', () => {
    const { task, files } = mapTaskDetail(REPORT_DETAIL, LATER);
    expect(files.map((file) => file.id)).toEqual(['dl_old', FILE_REPORT, FILE_CHART, FILE_CANVAS, FILE_UPLOAD]);
    expect(task.deliverableIds).toEqual([FILE_REPORT, FILE_CHART, FILE_CANVAS, FILE_UPLOAD]);
    // The deliverable record has no path: it takes the path of the message file with its id.
    expect(files[1]).toMatchObject({ name: 'report.xlsx', size: 20480, outputPath: '/workspace/out/report.xlsx', source: 'message', remoteTaskId: 'task_report' });
    expect(files.find((file) => file.id === FILE_CANVAS)).toMatchObject({ name: '季度看板.html', kind: 'html', mime: 'text/html', size: 0 });
    expect(files.find((file) => file.id === FILE_UPLOAD)).toMatchObject({ name: 'appendix.pdf', kind: 'pdf', outputPath: '/workspace/out/appendix.pdf' });
    expect(files.find((file) => file.id === FILE_CHART)).toMatchObject({ name: 'trend.png', kind: 'image', createdAt: '2025-03-03T09:12:00.000Z' });
  });

  it('makes a task waiting while one of its approvals is open', () => {
    const { task, pending } = mapTaskDetail(APPROVAL_DETAIL, LATER);
    expect(task).toMatchObject({ status: 'waiting', lastActivity: '等你确认', canViewScreen: true, canCancel: true });
    expect(pending).toEqual([
      expect.objectContaining({
        id: 'apr_mail',
        state: 'open',
        title: '发送邮件给 wang@example.com',
        options: [
          { id: 'allow', label: '允许' },
          { id: 'deny', label: '拒绝' },
        ],
      }),
    ]);
    const steps = task.runs[0]!.events.find((event) => event.kind === 'steps');
    expect(steps?.kind === 'steps' && steps.steps.map((step) => [step.id, step.status, step.object])).toEqual([
      ['tu_mail', 'awaiting_approval', 'wang@example.com'],
      ['tu_browse', 'running', 'crm.example.com'],
    ]);
  });

  it('gives a task that never started one run, failed at start-up', () => {
    const { task, runId } = mapTaskDetail(STARTUP_FAILURE_DETAIL, LATER);
    expect(runId).toBe('run_s1');
    expect(task.runs).toEqual([
      expect.objectContaining({ id: 'run_s1', index: 1, outcome: 'failed', failureStage: 'startup', events: [expect.objectContaining({ id: 'msg_su' })] }),
    ]);
    expect(task).toMatchObject({ status: 'failed', failureStage: 'startup', failureRetryable: true, lastActivity: PROJECT_TEXT, canViewScreen: false });
    expect(task).not.toHaveProperty('computerId');
  });

  it('explains an interrupted task whose outcome the service did not state as uncertain', () => {
    const { task } = mapTaskDetail(INTERRUPTED_DETAIL, LATER);
    expect(task.lastActivity).toBe('执行中断了，有的步骤不确定做没做完。先核对一下结果，避免重复操作。');
    const steps = task.runs[0]!.events.find((event) => event.kind === 'steps');
    expect(steps?.kind === 'steps' && steps.steps.map((step) => [step.status, step.object])).toEqual([
      ['cancelled', ''],
      ['unknown', 'notes.txt'],
    ]);
  });

  it('places items and approvals by their run, the last run taking what names no run', () => {
    const { task, pending } = mapTaskDetail(PARTIAL_DETAIL, LATER);
    expect(task.runs.map((run) => [run.id, run.queued, shape(run.events)])).toEqual([
      ['run_p1', undefined, ['user:msg_pu', 'agent:msg_pa', 'pending:pending-ev-apr_invalid']],
      ['run_p2', true, ['user:msg_pq', 'pending:pending-ev-apr_expired']],
    ]);
    expect(pending.map((item) => [item.id, item.state, item.closureReason, item.options])).toEqual([
      ['apr_expired', 'expired', 'expired', []],
      ['apr_invalid', 'expired', 'invalidated', []],
    ]);
    expect(task).toMatchObject({ status: 'done', partialOutcome: true, outcomeUncertain: true, canViewScreen: false, replyPreview: '更新了两张表，第三张没有权限。' });
    expect(task.lastActivity).toBe('任务结果尚未确认。请先核对执行记录和实际结果，避免重复操作。');
  });

  it.each<[string, ServiceTaskDetail, Partial<Task>, string | undefined]>([
    [
      'no runs and no current run',
      { task: { ...TASK_SUMMARIES.running }, timeline: [{ id: 'x', type: 'user_message', at: '2025-03-03T09:00:00Z', text: 'hi' }] },
      { status: 'running' },
      'run-1',
    ],
    [
      'a device in the summary but none in the execution',
      { task: { ...TASK_SUMMARIES.running }, permissions: { can_view_screen: true }, execution: { device_id: '' } },
      { canViewScreen: false },
      'run-1',
    ],
    [
      'a failure after the run started',
      {
        task: { ...TASK_SUMMARIES.running, status: 'failed', failure: { code: 'agent_lost' } },
        runs: [{ run_id: 'r1', index: 1, status: 'failed', started_at: '2025-03-03T09:00:00Z' }],
      },
      { failureStage: 'execution', lastActivity: '电脑失去响应。通常过一会儿再试就好。' },
      'r1',
    ],
    [
      'a current run index only',
      {
        task: { ...TASK_SUMMARIES.running },
        runs: [
          { run_id: 'r1', index: 1, status: 'completed', started_at: 'a' },
          { run_id: 'r2', index: 2, status: 'running', started_at: 'b' },
        ],
        current_run_index: 1,
      },
      { startedAt: 'a' },
      'r1',
    ],
  ])('%s', (_name, detail, expected, runId) => {
    const mapped = mapTaskDetail(detail, LATER);
    expect(mapped.task).toMatchObject(expected);
    expect(mapped.runId).toBe(runId);
    if (!('computerId' in expected)) expect(mapped.task).not.toHaveProperty('computerId');
  });

  it('keeps at most 64 files left on a local computer per message', () => {
    const artifacts = Array.from({ length: 70 }, (_, index) => ({
      ref: `laf_${index.toString(16).padStart(8, '0')}-0000-0000-0000-000000000000`,
      name: `f${index}.txt`,
      size: index,
      deviceId: 'dev_my_mac',
      workspaceRef: 'wsr_00000000-0000-0000-0000-000000000000',
    }));
    const { task } = mapTaskDetail({
      task: TASK_SUMMARIES.completed,
      timeline: [
        { id: 'm', type: 'agent_message', at: '2025-03-03T09:00:00Z', text: 'done', parts: [JSON.stringify({ type: 'custom', kind: 'local_artifacts', data: { schema_version: 1, artifacts } })] },
      ],
    });
    const event = task.runs[0]!.events.find((candidate) => candidate.kind === 'local-artifacts');
    expect(event?.kind === 'local-artifacts' && event.artifacts.map((artifact) => artifact.name)).toEqual(artifacts.slice(0, 64).map((artifact) => artifact.name));
  });

  it('lists a file named in two messages once, under the first', () => {
    const part = { type: 'resource_link', resourceRef: `pelmo-file://${FILE_REPORT}`, name: 'r.xlsx' };
    const { task, files } = mapTaskDetail({
      task: TASK_SUMMARIES.completed,
      timeline: [
        { id: 'a', type: 'agent_message', at: '2025-03-03T09:00:00Z', parts: [part] },
        { id: 'b', type: 'agent_message', at: '2025-03-03T09:01:00Z', parts: [part] },
      ],
    });
    expect(files.map((file) => file.id)).toEqual([FILE_REPORT]);
    // A message of nothing but a file still shows as a reply.
    expect(shape(task.runs[0]!.events)).toEqual(['agent:a', 'deliverable:a-files', 'agent:b']);
  });

  it('does not fail on a detail of the wrong shape', () => {
    const mapped = mapTaskDetail({ task: null, runs: 'none', timeline: [null, 3, { type: 'agent_message', parts: 'x' }], pending: {}, deliverables: [{}] });
    expect(mapped.task.runs).toHaveLength(1);
    expect(mapped.files).toEqual([]);
    expect(mapped.pending).toEqual([]);
  });
});

describe('mapApproval', () => {
  const task = { id: 'task_1', employeeId: 'emp_1' };

  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['the fallback title', { action: { fallback_title: '删除文件', params: { summary: '摘要' } } }, '删除文件', undefined],
    ['the summary', { action: { params: { summary: '摘要', tool: 'rm' } } }, '摘要', '由 rm 发起'],
    ['neither', { action: null, why: '会删除数据' }, '需要你确认', '会删除数据'],
  ])('takes its title from %s', (_name, record, title, explanation) => {
    const item = mapApproval({ id: 'p', state: 'awaiting', ...record }, task);
    expect(item.title).toBe(title);
    expect(item.facts).toEqual([
      { label: '动作', value: title, emphasis: true },
      ...(explanation ? [{ label: '说明', value: explanation }] : []),
    ]);
    expect(item.original).toBe(explanation);
    expect(item).toMatchObject({ kind: 'approval', risk: 'medium', taskId: 'task_1', employeeId: 'emp_1', allowFreeText: false });
  });

  it.each<[unknown, string, string | undefined]>([
    ['awaiting', 'open', undefined],
    ['effective', 'effective', undefined],
    ['expired', 'expired', 'expired'],
    ['invalidated', 'expired', 'invalidated'],
    ['withdrawn', 'expired', undefined],
    [undefined, 'expired', undefined],
  ])('state %s', (state, expected, reason) => {
    const item = mapApproval({ id: 'p', state }, task);
    expect([item.state, item.closureReason, item.options.length]).toEqual([expected, reason, expected === 'open' ? 2 : 0]);
  });

  it('records the answer of an effective approval only', () => {
    const handled = { option: 'deny', by_name: 7, by_me: 'yes', at: 'not a time' };
    expect(mapApproval({ id: 'p', state: 'effective', handled }, task).answer).toEqual({ choice: 'deny', by: '', byMe: false, at: '' });
    expect(mapApproval({ id: 'p', state: 'awaiting', handled }, task).answer).toBeUndefined();
    expect(mapApproval({ id: 'p', state: 'effective', handled: { option: 'maybe' } }, task).answer).toBeUndefined();
  });

  it('dates an approval without a time at the moment it is mapped', () => {
    expect(mapApproval({ id: 'p' }, task, Date.parse('2025-01-02T03:04:05.000Z')).createdAt).toBe('2025-01-02T03:04:05.000Z');
  });
});

describe('taskFileKind', () => {
  it.each<[string | undefined, string | undefined, string | undefined, string]>([
    ['pdf', 'text/html', undefined, 'pdf'],
    ['Report.DOCX', undefined, undefined, 'docx'],
    ['notes.page', 'text/html; charset=utf-8', undefined, 'html'],
    ['data.bin', 'application/json', undefined, 'txt'],
    ['photo.heic', 'image/heic', undefined, 'image'],
    ['scan', 'application/pdf', undefined, 'pdf'],
    ['archive.7z', undefined, undefined, 'txt'],
    ['slides.key', 'application/x-iwork', 'doc', 'docx'],
    [undefined, undefined, 'markdown', 'md'],
    ['table.xls', undefined, 'unknown', 'xlsx'],
    ['constructor', undefined, 'toString', 'txt'],
  ])('%s %s %s → %s', (name, mime, kind, expected) => {
    expect(taskFileKind(name, mime, kind)).toBe(expected);
  });
});

describe('mapDeliverable', () => {
  it.each<[Record<string, unknown>, Partial<FileItem>]>([
    [{ id: 'dl_abcd1234', filename: 'x.csv', size: 12 }, { id: 'dl_abcd1234', name: 'x.csv', kind: 'csv', size: 12 }],
    [{ id: 'dl_abcd1234', cloud_file_id: 'f1', size_bytes: 5, size: 9 }, { id: 'f1', name: '文件 1234', size: 5 }],
    [{ id: 'dl_1', name: '', size: -3, path: '' }, { name: '文件 dl_1', size: 0 }],
  ])('%j', (record, expected) => {
    const file = mapDeliverable(record, 'task_1', 'emp_1', 'deliverable', '2025-01-01T00:00:00Z');
    expect(file).toMatchObject({ ...expected, taskId: 'task_1', role: 'deliverable', createdAt: '2025-01-01T00:00:00Z', source: 'message' });
    expect(file).not.toHaveProperty('outputPath');
  });
});

describe('deliverable versions', () => {
  const file = (id: string, createdAt: string, extra: Partial<FileItem> = {}): FileItem => ({
    id,
    name: `${id}.md`,
    kind: 'md',
    size: 1,
    taskId: 't1',
    employeeId: 'e',
    role: 'deliverable',
    createdAt,
    source: 'message',
    remoteTaskId: 't1',
    ...extra,
  });

  it('keeps the newest file of one output path, the later one on a tie', () => {
    const files = [
      file('a', '2025-01-02', { outputPath: '/out/x.md' }),
      file('b', '2025-01-03', { outputPath: '/out/x.md' }),
      file('c', '2025-01-03', { outputPath: '/out/x.md' }),
      file('d', '2025-01-01', { outputPath: '/out/y.md' }),
      file('e', '2025-01-05', { role: 'attachment', outputPath: '/out/x.md' }),
    ];
    expect([...supersededDeliverableIds(files)].sort()).toEqual(['a', 'b']);
    expect(latestDeliverables(files).map((entry) => entry.id)).toEqual(['c', 'd']);
  });

  it('treats the same path in two tasks, and local files by their key, as different deliverables', () => {
    const files = [
      file('a', '2025-01-01', { outputPath: '/out/x.md' }),
      file('b', '2025-01-02', { outputPath: '/out/x.md', remoteTaskId: 't2' }),
      file('l1', '2025-01-01', { source: 'local', localArtifact: { fileKey: 'k' }, outputPath: '/out/x.md' }),
      file('l2', '2025-01-02', { source: 'local', localArtifact: { fileKey: 'k' } }),
    ];
    expect([...supersededDeliverableIds(files)]).toEqual(['l1']);
  });

  it('does not lose a file listed twice', () => {
    const files = [file('a', '2025-01-01'), file('a', '2025-01-02')];
    expect(supersededDeliverableIds(files).size).toBe(0);
    expect(latestDeliverables(files)).toEqual([files[1]]);
  });

  it('sums up the result of a task from its own files and finished replies', () => {
    const { task, files } = mapTaskDetail(REPORT_DETAIL, LATER);
    const local = file('local_1', '2025-03-03T09:30:00Z', { source: 'local', taskId: task.id });
    const stranger = file('other', '2025-03-03T09:40:00Z', { taskId: 'elsewhere' });
    const result = taskResultSummary(task, [...files, local, stranger]);
    expect(result.summary).toBe('报表和趋势图都做好了');
    expect(result.hasReply).toBe(true);
    expect(result.files.map((entry) => entry.id)).toEqual(['local_1', FILE_CHART, FILE_CANVAS, FILE_UPLOAD, FILE_REPORT]);

    const streamingOnly = mapTaskDetail(APPROVAL_DETAIL, LATER).task;
    expect(taskResultSummary(streamingOnly, []).hasReply).toBe(false);
  });
});

describe('carryImagePreviews', () => {
  const attachment = (id: string, extra: Partial<Attachment> = {}): Attachment => ({ id, name: `${id}.png`, kind: 'image', uploadState: 'done', ...extra });

  it('keeps the local preview of an image when the service record replaces the optimistic one', () => {
    const before = mapTaskDetail(REPORT_DETAIL, LATER).task;
    const previous: Task = {
      ...before,
      attachments: [attachment('att_local', { fileId: 'lv_photo', previewUrl: 'blob:photo' })],
    };
    const next = mapTaskDetail(REPORT_DETAIL, LATER).task;
    const carried = carryImagePreviews(previous, next);
    expect(carried.attachments?.map((entry) => entry.previewUrl)).toEqual(['blob:photo', undefined]);
    const request = carried.runs[0]!.events[0]!;
    expect(request.kind === 'user' && request.attachments?.[0]?.previewUrl).toBe('blob:photo');
    // The record it was given is left as it was.
    expect(next.attachments?.[0]?.previewUrl).toBeUndefined();
  });

  it('returns the new task itself when there is nothing to carry', () => {
    const next = mapTaskDetail(REPORT_DETAIL, LATER).task;
    expect(carryImagePreviews(undefined, next)).toBe(next);
    expect(carryImagePreviews(mapTaskSummary(TASK_SUMMARIES.completed), next)).toBe(next);
  });
});

describe('firstLinePreview', () => {
  it.each<[string, string | undefined]>([
    ['## 第一季度销售报表\n正文', '第一季度销售报表'],
    ['\n\n---\n- **总销售额** 增长 [12%](https://x.y)', '总销售额 增长 12%'],
    ['| a | b |\n|---|---|\n3. 第三步', '第三步'],
    ['![chart](https://x.y/c.png)\n> 引用 `代码`', '引用 代码'],
    ['    ', undefined],
    ['=== ::: |||', undefined],
    ['x'.repeat(81), `${'x'.repeat(80)}…`],
    ['x'.repeat(80), 'x'.repeat(80)],
  ])('%j', (markdown, expected) => {
    expect(firstLinePreview(markdown)).toBe(expected);
  });
});

describe('the fixtures', () => {
  // The stand-in service seeds its tasks from these, so every kind of event and status must appear.
  it('hold every event kind, tool-step status and task status', () => {
    const events = Object.values(TASK_DETAILS).flatMap((detail) => mapTaskDetail(detail, LATER).task.runs.flatMap((entry) => entry.events));
    const kinds = new Set(events.map((event) => event.kind));
    expect([...kinds].sort()).toEqual(['agent', 'deliverable', 'local-artifacts', 'narration', 'pending', 'plan', 'steps', 'user']);
    const stepStatuses = new Set(events.flatMap((event) => (event.kind === 'steps' ? event.steps.map((step) => step.status) : [])));
    expect([...stepStatuses].sort()).toEqual(['awaiting_approval', 'cancelled', 'done', 'failed', 'running', 'unknown']);
    const serviceStatuses = new Set(Object.values(TASK_SUMMARIES).map((record) => record.status));
    for (const status of ['queued', 'preparing', 'running', 'waiting_for_you', 'completed', 'partial', 'failed', 'timed_out', 'interrupted', 'cancelled']) {
      expect(serviceStatuses).toContain(status);
    }
  });
});

describe('reloading a detail', () => {
  const clone = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  /** A reload mapped with a memo that saw `before`, next to a full mapping of the same record. */
  function reload(before: unknown, after: unknown) {
    const memo = createTimelineMemo();
    mapTaskDetail(clone(before), LATER, memo);
    return { reloaded: mapTaskDetail(clone(after), LATER, memo), full: mapTaskDetail(clone(after), LATER, createTimelineMemo()) };
  }
  const withTimeline = (detail: ServiceTaskDetail, timeline: NonNullable<ServiceTaskDetail['timeline']>): ServiceTaskDetail => ({ ...detail, timeline });

  it.each(Object.entries(TASK_DETAILS))('maps an unchanged reload of %s exactly as a full mapping', (_id, detail) => {
    const { reloaded, full } = reload(detail, detail);
    expect(reloaded).toEqual(full);
  });

  it('maps an added item, a changed item and a removed one exactly as a full mapping', () => {
    const detail = REPORT_DETAIL;
    const timeline = detail.timeline!;
    const changed = clone(timeline);
    const last = changed[changed.length - 1]!;
    changed[changed.length - 1] = { ...last, text: `${last.text ?? ''} 更新了`, streaming: false };
    changed.splice(1, 1);
    changed.push({ id: 'msg_added', type: 'user_message', at: '2025-03-03T10:30:00.000Z', text: '再看看', attachments: [{ id: 'lv_1', name: 'a.pdf' }] });
    const { reloaded, full } = reload(detail, withTimeline(detail, changed));
    expect(reloaded).toEqual(full);
  });

  it('with the local store\'s revisions, takes over only items whose revision stayed and maps exactly as a full mapping', () => {
    const timeline = clone(REPORT_DETAIL.timeline!);
    const revisions = timeline.map((_item, index) => `r${index}`);
    const memo = createTimelineMemo();
    mapTaskDetail(clone(REPORT_DETAIL), LATER, memo, revisions);
    const changed = clone(timeline);
    const last = changed[changed.length - 1]!;
    changed[changed.length - 1] = { ...last, text: `${last.text ?? ''} 更新了`, streaming: false };
    changed.push({ id: 'msg_added', type: 'user_message', at: '2025-03-03T10:30:00.000Z', text: '再看看' });
    const after = withTimeline(REPORT_DETAIL, changed);
    const next = [...revisions.slice(0, -1), 'r-changed', 'r-added'];
    expect(mapTaskDetail(clone(after), LATER, memo, next)).toEqual(mapTaskDetail(clone(after), LATER, createTimelineMemo()));
  });

  it.each([
    ['a list that does not match the timeline', (n: number) => Array.from({ length: n - 1 }, (_v, i) => `r${i}`)],
    ['empty revisions', (n: number) => Array.from({ length: n }, () => '')],
  ])('ignores %s and compares the items instead', (_name, revisionsFor) => {
    const memo = createTimelineMemo();
    const timeline = clone(REPORT_DETAIL.timeline!);
    mapTaskDetail(clone(REPORT_DETAIL), LATER, memo, revisionsFor(timeline.length));
    const changed = clone(timeline);
    changed[0] = { ...changed[0]!, text: '改过的请求' };
    const after = withTimeline(REPORT_DETAIL, changed);
    expect(mapTaskDetail(clone(after), LATER, memo, revisionsFor(changed.length))).toEqual(mapTaskDetail(clone(after), LATER, createTimelineMemo()));
  });

  it('maps again items without an id, and reads texts again in another language', () => {
    const items = [{ type: 'user_message', at: '2025-03-03T10:00:00.000Z', text: 'hi' }, { id: 'a1', type: 'agent_message', at: '2025-03-03T10:01:00.000Z', parts: [{ type: 'tool_use', id: 't1', name: 'x' }] }];
    const detail = withTimeline(REPORT_DETAIL, items as NonNullable<ServiceTaskDetail['timeline']>);
    const memo = createTimelineMemo();
    const first = mapTaskDetail(clone(detail), LATER, memo).task.runs.flatMap((run) => run.events);
    setTranslateLanguage(() => 'en');
    const second = mapTaskDetail(clone(detail), LATER, memo).task.runs.flatMap((run) => run.events);
    const user = (events: TaskEvent[]) => events.find((event) => event.kind === 'user')!.id;
    expect(user(second)).not.toBe(user(first));
    const step = (events: TaskEvent[]) => (events.find((event) => event.kind === 'steps') as Extract<TaskEvent, { kind: 'steps' }>).steps[0]!.action;
    expect(step(first)).toBe('执行操作');
    expect(step(second)).toBe(enCatalog['执行操作']);
  });

  it('gives every mapping its own event lists, so a change to one leaves the next alone', () => {
    const memo = createTimelineMemo();
    const first = mapTaskDetail(clone(REPORT_DETAIL), LATER, memo);
    first.task.runs[0]!.events.push({ kind: 'note', id: 'x', at: '', text: '', tone: 'info' } as unknown as TaskEvent);
    const second = mapTaskDetail(clone(REPORT_DETAIL), LATER, memo);
    expect(second).toEqual(mapTaskDetail(clone(REPORT_DETAIL), LATER, createTimelineMemo()));
  });
});
