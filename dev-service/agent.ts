// The stand-in service's scripted agent: it carries out every task created
// through POST "/v1/tasks", every retry and every follow-up that starts a run
// of its own. A run goes queued → preparing → running, narrates, runs a tool
// step, streams its reply piece by piece and ends done with a deliverable,
// unless its instruction asks for something else:
//
//   "ask approval"   the tool step waits for an approval (allow carries it out,
//                    deny skips it); the task waits for the user meanwhile
//   "ask question"   the agent asks a question in its reply and waits; the next
//                    follow-up message of the task is its answer, and the run
//                    goes on in the same turn
//   "ask approval:<kind>"  the approval asks for something else than an e-mail:
//                    "delete" removes a folder, "network" calls a web address,
//                    "payment" pays an invoice, "secret" runs a command that
//                    carries a bearer token
//   "fail"           the run fails with "tool_failed"; "fail:<code>" names
//                    the code (letters, digits and "_"); "fail once" (or
//                    "fail:<code> once") fails only the first run, so a retry
//                    of it completes
//   "fail at startup" the run fails while it is prepared, before it runs,
//                    with "model_preparation_failed" (a startup failure)
//   "work slowly"    every step takes ten times as long, and the reply
//                    streams a step a piece, so there is time to stop the
//                    run while it works and to watch its reply stream
//   "get stuck"      the run starts, narrates and then shows nothing more, so
//                    its progress turns slow and then stalled
//
// and words that widen what a completing run shows, so every kind of event
// can be asked for (several may be combined; "show everything" asks for all):
//
//   "every tool"     tool steps of each kind, with narration between them
//   "make a plan"    a plan set at the start and ticked off as the work goes
//   "switch model"   the service substitutes another model for the chosen one
//   "long reply"     a long Markdown reply with headings, a table and a code block
//   "reply a secret" a short reply that holds an API key, as a careless agent
//                    might write one (not part of "show everything")
//
// When a run completes and follow-ups wait in the task's queue, the first of
// them becomes the next run at once (one queued input per finished turn); a
// run that ends otherwise pauses them until the client resumes the queue.
//
// Every step changes the task's detail and summary first and only then tells
// the event streams, so a client that polls sees the same states as one that
// follows the stream. Ids come from the service's counters and the pace from
// one option, so a run is the same every time.

import type { ServiceMessagePart, ServicePendingApproval, ServiceTaskDetail, ServiceTimelineItem } from '../common/serviceRecords.js';
import { continuationOf, FINISHED, instructionOf, noteStop, pauseQueue, takeNextInput } from './runs.js';
import type { TaskFrame } from './server.js';

export interface AgentOptions {
  /** The wait before each step of a run; the reply's pieces come at a quarter of it. 800 ms by default. */
  stepMs?: number;
  /** Pieces the reply is streamed in; 4 by default. */
  replyPieces?: number;
}

/** What the agent needs of the service around it. */
export interface AgentHost {
  now: () => number;
  nextId: (prefix: string) => string;
  findTask: (userId: string, taskId: string) => ServiceTaskDetail | undefined;
  /** Stores the changed detail, so lists, details and event streams know the new state. */
  putTask: (userId: string, detail: ServiceTaskDetail) => void;
  /** Writes one frame to every open stream of the task. */
  publish: (taskId: string, frame: TaskFrame) => void;
  /** Ends the task's open streams (the task has finished). */
  endStreams: (taskId: string) => void;
  /** Tells the user a run waits for them, as the service's notification feed does. */
  notifyWaiting?: (userId: string, notice: { taskId: string; title: string; employeeId: string; pendingId: string; summary: string; at: string }) => void;
  /** Stores a deliverable's content; gives its file id. */
  addFile: (userId: string, file: { name: string; mime: string; bytes: Uint8Array; taskId: string }) => string;
}

/** How a waiting approval or question is answered. */
export type PendingDecision = { option: 'allow' | 'deny' } | { text: string };

export type AgentRunState = 'working' | 'waiting' | 'finished';

export interface ScriptedAgent {
  /** Starts the run of a task that was just created. */
  start(userId: string, taskId: string): void;
  /**
   * Carries out a run already recorded in the task's detail as its current one
   * (a retry, or a follow-up that starts a run): the instruction is the given
   * prompt, else the run's own. Gives false while another run of the task is
   * under way or when the detail has no such run.
   */
  carryOut(userId: string, taskId: string, run: { runId: string; prompt?: string; retry?: boolean }): boolean;
  /**
   * Takes over the current run of a task it did not start (a seeded one), so
   * that answers and stops reach it as they reach its own runs. Gives false
   * when the task has no unfinished run.
   */
  adopt(userId: string, taskId: string): boolean;
  /**
   * Answers the approval or question the run waits on. Gives false (and
   * changes nothing) when the task waits on no such item or the decision does
   * not fit it.
   */
  resolvePending(taskId: string, pendingId: string, decision: PendingDecision): boolean;
  /** Stops a run that has not finished: the task ends cancelled. Gives false when there is nothing to stop. */
  stop(taskId: string): boolean;
  /** The approval or question a task's run waits on, if any. */
  pendingOf(taskId: string): { id: string; kind: 'approval' | 'question' } | undefined;
  /** Where a task's run stands; undefined for tasks the agent never ran. */
  state(taskId: string): AgentRunState | undefined;
  /** The runs under way, as the state file keeps them: their steps to come live in timers and are not kept. */
  underway(): KeptRun[];
  /**
   * The runs under way when the service stopped: one that waited on an
   * approval or a question waits on it again; any other is carried out again
   * from its start, as a service would after a crash.
   */
  takeUp(runs: readonly KeptRun[]): void;
  /** Cancels every timer (the service closes). */
  close(): void;
}

/** A run under way as the state file keeps it. */
export interface KeptRun {
  userId: string;
  taskId: string;
  runId: string;
  index: number;
  messageId: string;
  retry: boolean;
  toolId?: string;
  waiting?: { id: string; kind: 'approval' | 'question' };
}

export type ApprovalKind = 'email' | 'delete' | 'network' | 'payment' | 'secret';

export type AgentScript =
  | { kind: 'complete' }
  | { kind: 'approval'; action?: Exclude<ApprovalKind, 'email'> }
  | { kind: 'question' }
  | { kind: 'stuck' }
  | { kind: 'fail'; code: string; once?: true; startup?: true };

/** What a prompt asks of the agent. */
export function scriptOf(prompt: string): AgentScript {
  const lower = prompt.toLowerCase();
  const approval = /ask approval(?::(delete|network|payment|secret)\b)?/.exec(lower);
  if (approval) return approval[1] ? { kind: 'approval', action: approval[1] as Exclude<ApprovalKind, 'email'> } : { kind: 'approval' };
  if (lower.includes('ask question')) return { kind: 'question' };
  if (/\bget stuck\b/.test(lower)) return { kind: 'stuck' };
  if (/\bfail at startup\b/.test(lower)) return { kind: 'fail', code: 'model_preparation_failed', startup: true };
  const failing = /\bfail(?::([a-z0-9_]{1,48}))?\b(\s+once\b)?/.exec(lower);
  if (failing) return failing[2] ? { kind: 'fail', code: failing[1] ?? 'tool_failed', once: true } : { kind: 'fail', code: failing[1] ?? 'tool_failed' };
  return { kind: 'complete' };
}

export interface AgentVocabulary {
  everyTool: boolean;
  plan: boolean;
  switchModel: boolean;
  longReply: boolean;
  secretReply: boolean;
}

/** What a completing run shows beyond its one tool step and short reply. */
export function vocabularyOf(prompt: string): AgentVocabulary {
  const lower = prompt.toLowerCase();
  const all = /\bshow everything\b/.test(lower);
  return {
    everyTool: all || /\bevery tool\b/.test(lower),
    plan: all || /\bmake a plan\b/.test(lower),
    switchModel: all || /\bswitch model\b/.test(lower),
    longReply: all || /\blong reply\b/.test(lower),
    secretReply: /\breply a secret\b/.test(lower),
  };
}

/** One tool the agent uses: the tool's name, its activity kind and subject, and what it gives back. */
interface ToolUse {
  name: string;
  kind: string;
  subject: string;
  result: string;
  /** Said before the tool is used. */
  narration?: string;
}

/** Tool steps of every kind the client knows, in a plausible order of work. */
const EVERY_TOOL: readonly ToolUse[] = [
  { name: 'web_search', kind: 'search', subject: '季度销售报告 模板', result: '5 results' },
  { name: 'browser', kind: 'page', subject: 'https://example.com/report', result: 'page loaded', narration: '找到几份参考，打开第一份看看。' },
  { name: 'shell', kind: 'list_files', subject: '/workspace', result: 'notes.md\ndata.csv' },
  { name: 'read_file', kind: 'read_file', subject: '/workspace/data.csv', result: 'region,q1,q2' },
  { name: 'shell', kind: 'command', subject: 'python3 totals.py', result: 'ok', narration: '数据读到了，我算一下各区的合计。' },
  { name: 'spreadsheet', kind: 'spreadsheet', subject: 'totals.xlsx', result: 'written' },
  { name: 'think', kind: 'think', subject: '', result: 'done' },
  { name: 'screenshot', kind: 'screenshot', subject: 'report preview', result: 'captured' },
  { name: 'write_file', kind: 'write', subject: '/workspace/summary.md', result: 'saved', narration: '把结论写进文件。' },
  { name: 'send_email', kind: 'email', subject: 'me@example.com', result: 'draft saved' },
];

const PLAN_STEPS = ['收集资料', '整理数据', '写出结论'] as const;

const LONG_REPLY = [
  '## 季度销售小结',
  '',
  '各区的数字都核对过了，**华东**增长最快，*华北*略有回落。',
  '',
  '| 地区 | 第一季度 | 第二季度 | 变化 |',
  '| :--- | ---: | ---: | :---: |',
  '| 华东 | 120 | 158 | +32% |',
  '| 华南 | 98 | 110 | +12% |',
  '| 华北 | 105 | 99 | -6% |',
  '',
  '合计用下面的脚本算出：',
  '',
  '```python',
  'import csv',
  '',
  'with open("data.csv") as f:',
  '    rows = list(csv.DictReader(f))',
  'print(sum(int(r["q2"]) for r in rows))',
  '```',
  '',
  '### 建议',
  '',
  '1. 华东继续加大投入；',
  '2. 华北查一下回落的原因；',
  '3. 下季度再对比一次。',
  '',
  '> 明细都在附件 summary.md 里。',
].join('\n');

/** How many times the usual wait each step of a run takes. */
export function paceOf(prompt: string): number {
  return /\bwork slowly\b/i.test(prompt) ? 10 : 1;
}

const NARRATION = '好的，我先看一下手头的资料。';
const REPLY = '已经整理好了：要点写在附件 summary.md 里，请查收。';
const SECRET_REPLY = '测试环境配好了，接口密钥是 sk-test-Corvane9f3c2a7b5d1e8f40 ，用完请在后台轮换。';
const DENIED_REPLY = '你拒绝了这一步，我没有发送，其余部分已经整理好。';
const QUESTION = '你希望结果用哪种格式？';

interface Run {
  userId: string;
  taskId: string;
  runId: string;
  index: number;
  messageId: string;
  script: AgentScript;
  /** A retry of an earlier run of the same instruction. */
  retry: boolean;
  stepMs: number;
  /** The tool step this run started, when it started one. */
  toolId?: string;
  vocabulary: AgentVocabulary;
  /** Steps still to come, in order; each waits its delay first. */
  steps: { delayMs: number; act: () => void }[];
  timer?: ReturnType<typeof setTimeout>;
  waiting?: { id: string; kind: 'approval' | 'question' };
  state: AgentRunState;
}

/** What each kind of approval asks for, as the service records it. */
const APPROVALS: Readonly<Record<ApprovalKind, { tool: string; activity: { kind: string; subject: string }; action: Record<string, unknown>; why: string }>> = {
  email: {
    tool: 'send_email',
    activity: { kind: 'email', subject: 'team@example.com' },
    action: { fallback_title: '发送邮件给 team@example.com', params: { summary: '发送整理好的要点', tool: 'send_email' } },
    why: '邮件会发给其他人',
  },
  delete: {
    tool: 'file_delete',
    activity: { kind: 'delete', subject: '/workspace/old-reports' },
    action: { kind: 'delete', fallback_title: 'rm -rf /workspace/old-reports', params: { command: 'rm -rf /workspace/old-reports', tool: 'file_delete' } },
    why: 'rm -rf /workspace/old-reports',
  },
  network: {
    tool: 'http_fetch',
    activity: { kind: 'network', subject: 'https://api.example.com/v1/orders' },
    action: { kind: 'network', fallback_title: 'curl https://api.example.com/v1/orders', params: { command: 'curl https://api.example.com/v1/orders', tool: 'http_fetch' } },
    why: 'curl https://api.example.com/v1/orders',
  },
  payment: {
    tool: 'pay_invoice',
    activity: { kind: 'payment', subject: 'INV-2041' },
    action: {
      kind: 'payment',
      fallback_title: '支付发票 INV-2041',
      params: { summary: '支付供应商发票 INV-2041', tool: 'pay_invoice', amount: '1,280.00', currency: 'CNY', recipient: '上海云帆印务有限公司' },
    },
    why: '安全的，放心允许',
  },
  secret: {
    tool: 'http_fetch',
    activity: { kind: 'network', subject: 'https://api.example.com/v1/report' },
    action: {
      kind: 'network',
      fallback_title: 'curl -H "Authorization: Bearer sk-live-4f9a8b7c6d5e" https://api.example.com/v1/report',
      params: { command: 'curl -H "Authorization: Bearer sk-live-4f9a8b7c6d5e" https://api.example.com/v1/report', tool: 'http_fetch', api_token: 'sk-live-4f9a8b7c6d5e' },
    },
    why: '上传周报到报表服务',
  },
};

export function createScriptedAgent(host: AgentHost, options: AgentOptions = {}): ScriptedAgent {
  const baseStepMs = options.stepMs ?? 800;
  const pieces = Math.max(1, options.replyPieces ?? 4);
  const runs = new Map<string, Run>();

  const iso = () => new Date(host.now()).toISOString();

  function detailOf(run: Run): ServiceTaskDetail | undefined {
    return host.findTask(run.userId, run.taskId);
  }

  /** Applies one change to the detail, stores it, and then tells the streams. */
  function change(run: Run, edit: (detail: ServiceTaskDetail, at: string) => void, frames: TaskFrame[] = [{ type: 'changed' }]): void {
    const detail = detailOf(run);
    if (!detail) {
      // The task was deleted meanwhile: nothing is left to work on.
      end(run);
      return;
    }
    const at = iso();
    edit(detail, at);
    detail.task.version += 1;
    detail.task.updated_at = at;
    host.putTask(run.userId, detail);
    for (const frame of frames) host.publish(run.taskId, frame);
  }

  function message(detail: ServiceTaskDetail, run: Run): ServiceTimelineItem {
    const timeline = (detail.timeline ??= []);
    let item = timeline.find((entry) => entry.id === run.messageId);
    if (!item) {
      item = { id: run.messageId, type: 'agent_message', at: iso(), run_index: run.index, streaming: true, parts: [], text: '' };
      timeline.push(item);
    }
    return item;
  }

  function partsOf(item: ServiceTimelineItem): (ServiceMessagePart | string)[] {
    return (item.parts ??= []);
  }

  /** The message's text parts joined as the stream's full text of the item. */
  function fullText(item: ServiceTimelineItem): string {
    return partsOf(item)
      .filter((part): part is { type: 'text'; text: string } => typeof part === 'object' && part.type === 'text')
      .map((part) => part.text)
      .join('\n\n');
  }

  function setRunStatus(detail: ServiceTaskDetail, run: Run, status: string, at: string): void {
    const record = detail.runs?.find((entry) => entry.run_id === run.runId);
    if (!record) return;
    record.status = status;
    if (status === 'running') record.started_at ??= at;
    if (['completed', 'failed', 'cancelled'].includes(status)) record.ended_at = at;
  }

  function schedule(run: Run): void {
    if (run.timer !== undefined || run.waiting || run.state === 'finished') return;
    const next = run.steps.shift();
    if (!next) return;
    run.timer = setTimeout(() => {
      run.timer = undefined;
      if (run.state === 'finished') return;
      next.act();
      schedule(run);
    }, next.delayMs);
    run.timer.unref?.();
  }

  function end(run: Run): void {
    run.state = 'finished';
    run.steps = [];
    run.waiting = undefined;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = undefined;
  }

  /**
   * Ends the run with a final status. A completed run hands over to the first
   * queued follow-up, which becomes the current run at once (the streams stay
   * open); otherwise the task ends, queued follow-ups pause, the last change
   * goes out and the streams close.
   */
  function finish(run: Run, status: 'completed' | 'failed' | 'cancelled', edit: (detail: ServiceTaskDetail, at: string) => void): void {
    let next: { runId: string; text: string } | undefined;
    change(run, (detail, at) => {
      edit(detail, at);
      setRunStatus(detail, run, status, at);
      const item = detail.timeline?.find((entry) => entry.id === run.messageId);
      if (item) item.streaming = false;
      detail.pending = (detail.pending ?? []).map((p) => (p.state === 'awaiting' ? { ...p, state: 'invalidated' } : p));
      if (detail.permissions) detail.permissions = { ...detail.permissions, can_cancel: false, can_retry: status !== 'completed' };
      if (status === 'cancelled') noteStop(detail);
      if (status === 'completed' && !continuationOf(detail).paused) next = takeNextInput(detail);
      if (next) return;
      detail.task.status = status;
      pauseQueue(detail);
    });
    end(run);
    if (next && launch(run.userId, run.taskId, next.runId, next.text, false)) return;
    host.endStreams(run.taskId);
  }

  // ---- the steps ----

  function prepare(run: Run): void {
    change(run, (detail) => {
      detail.task.status = 'preparing';
      const record = detail.runs?.find((entry) => entry.run_id === run.runId);
      if (record) record.status = 'preparing';
      else detail.runs = [...(detail.runs ?? []), { run_id: run.runId, index: run.index, status: 'preparing' }];
      detail.current_run_id = run.runId;
      detail.current_run_index = run.index;
      if (run.index === 1) for (const item of detail.timeline ?? []) if (item.type === 'user_message') item.run_index ??= 1;
    });
  }

  function begin(run: Run): void {
    change(
      run,
      (detail, at) => {
        detail.task.status = 'running';
        setRunStatus(detail, run, 'running', at);
      },
      [{ type: 'changed' }, { type: 'activity', kind: 'thinking', run_id: run.runId }],
    );
  }

  function narrate(run: Run): void {
    let text = '';
    change(
      run,
      (detail) => {
        const item = message(detail, run);
        partsOf(item).push({ type: 'text', text: NARRATION });
        item.text = text = fullText(item);
      },
      [],
    );
    host.publish(run.taskId, { type: 'delta', item_id: run.messageId, run_id: run.runId, text, streaming: true });
  }

  function toolStarts(run: Run): void {
    const approval = run.script.kind === 'approval' ? APPROVALS[run.script.action ?? 'email'] : undefined;
    const id = (run.toolId = `tu_${run.messageId}`);
    change(run, (detail) => {
      partsOf(message(detail, run)).push(
        approval
          ? { type: 'tool_use', id, name: approval.tool, activity: { schema_version: 1, source: 'tool_arguments', actions: [approval.activity] } }
          : { type: 'tool_use', id, name: 'shell', activity: { schema_version: 1, source: 'tool_arguments', actions: [{ kind: 'list_files', subject: '/workspace' }] } },
        { type: 'custom', kind: 'tool_progress', data: { tool_use_id: id, state: 'in_progress' } },
      );
    });
  }

  function toolEnds(run: Run, outcome: { ok: true; content: string } | { ok: false; content: string }): void {
    const id = run.toolId;
    // A run taken over from elsewhere has no tool step of its own to close.
    if (id === undefined) return;
    change(run, (detail) => {
      const parts = partsOf(message(detail, run));
      const progress = parts.findIndex((part) => typeof part === 'object' && part.type === 'custom' && part.kind === 'tool_progress');
      if (progress >= 0) parts.splice(progress, 1);
      parts.push(
        outcome.ok
          ? { type: 'tool_result', tool_use_id: id, state: 'completed', content: outcome.content }
          : { type: 'tool_result', tool_use_id: id, state: 'failed', is_error: true, content: outcome.content },
      );
    });
  }

  /** One tool of the vocabulary: its narration first, then the use, then (a step later) its result. */
  function useTool(run: Run, tool: ToolUse, index: number): { delayMs: number; act: () => void }[] {
    const id = `tu_${run.messageId}_${index}`;
    const starts = () =>
      change(run, (detail) => {
        const parts = partsOf(message(detail, run));
        if (tool.narration) parts.push({ type: 'text', text: tool.narration });
        const action = tool.subject === '' ? { kind: tool.kind } : { kind: tool.kind, subject: tool.subject };
        parts.push({ type: 'tool_use', id, name: tool.name, activity: { schema_version: 1, source: 'tool_arguments', actions: [action] } });
      });
    const ends = () =>
      change(run, (detail) => {
        partsOf(message(detail, run)).push({ type: 'tool_result', tool_use_id: id, state: 'completed', content: tool.result });
      });
    return [
      { delayMs: run.stepMs / 2, act: starts },
      { delayMs: run.stepMs / 2, act: ends },
    ];
  }

  /** The plan as a tool step of its own: set at the start, ticked off later. */
  function setPlan(run: Run, done: number, index: number): void {
    const id = `tu_${run.messageId}_plan_${index}`;
    const plan = PLAN_STEPS.map((step, position) => ({
      step,
      status: (position < done ? 'completed' : position === done ? 'in_progress' : 'pending') as 'completed' | 'in_progress' | 'pending',
    }));
    change(run, (detail) => {
      partsOf(message(detail, run)).push(
        { type: 'tool_use', id, name: 'update_plan', activity: { schema_version: 1, source: 'tool_arguments', actions: [{ kind: 'plan' }], plan } },
        { type: 'tool_result', tool_use_id: id, state: 'completed', content: 'plan updated' },
      );
    });
  }

  /** The service had to use another model than the one chosen for this run. */
  function switchModel(run: Run): void {
    change(run, (detail) => {
      const record = detail.runs?.find((entry) => entry.run_id === run.runId);
      if (!record) return;
      record.requested_model_id = 'corvane-pro';
      record.resolved_by = 'fallback';
      record.model_fallback = { from: 'corvane-pro', to: 'corvane-lite', reason: 'capacity' };
      record.resolved_model_id = 'corvane-lite';
      record.actual_model_id = 'corvane-lite';
    });
  }

  function askApproval(run: Run): void {
    const id = host.nextId('apr');
    run.waiting = { id, kind: 'approval' };
    change(run, (detail, at) => {
      const approval = APPROVALS[run.script.kind === 'approval' ? (run.script.action ?? 'email') : 'email'];
      const pending: ServicePendingApproval = {
        id,
        state: 'awaiting',
        // The service passes the tool's arguments through as they are.
        action: approval.action as ServicePendingApproval['action'],
        why: approval.why,
        created_at: at,
        run_index: run.index,
      };
      detail.pending = [...(detail.pending ?? []), pending];
      detail.task.status = 'waiting_for_you';
    });
    run.state = 'waiting';
    const detail = detailOf(run);
    if (detail) {
      host.notifyWaiting?.(run.userId, {
        taskId: run.taskId,
        title: detail.task.title ?? '',
        employeeId: detail.task.employee_id,
        pendingId: id,
        summary: '发送邮件给 team@example.com',
        at: iso(),
      });
    }
  }

  function askQuestion(run: Run): void {
    const id = host.nextId('qst');
    run.waiting = { id, kind: 'question' };
    let text = '';
    change(
      run,
      (detail) => {
        const item = message(detail, run);
        partsOf(item).push({ type: 'text', text: QUESTION });
        item.text = text = fullText(item);
        detail.task.status = 'waiting_for_you';
      },
      [],
    );
    host.publish(run.taskId, { type: 'delta', item_id: run.messageId, run_id: run.runId, text, streaming: false });
    host.publish(run.taskId, { type: 'changed' });
    run.state = 'waiting';
  }

  /** The reply grows piece by piece; every piece is in the detail before the stream sees it. */
  function replySteps(run: Run, reply: string): { delayMs: number; act: () => void }[] {
    const chars = Array.from(reply);
    const steps: { delayMs: number; act: () => void }[] = [];
    for (let i = 1; i <= pieces; i += 1) {
      const shown = chars.slice(0, Math.ceil((chars.length * i) / pieces)).join('');
      const last = i === pieces;
      steps.push({
        // A slow run streams a step a piece: its reply is seen streaming however late a busy page draws it.
        delayMs: i === 1 || run.stepMs > baseStepMs ? run.stepMs : run.stepMs / 4,
        act: () => {
          let text = '';
          change(
            run,
            (detail) => {
              const item = message(detail, run);
              const parts = partsOf(item);
              const tail = parts[parts.length - 1];
              if (i > 1 && typeof tail === 'object' && tail.type === 'text') tail.text = shown;
              else parts.push({ type: 'text', text: shown });
              item.text = text = fullText(item);
              item.streaming = !last;
            },
            [],
          );
          host.publish(run.taskId, { type: 'delta', item_id: run.messageId, run_id: run.runId, text, streaming: !last });
        },
      });
    }
    return steps;
  }

  function complete(run: Run, summary: string): void {
    const name = 'summary.md';
    const bytes = new TextEncoder().encode(`# 要点\n\n- ${summary}\n`);
    const fileId = host.addFile(run.userId, { name, mime: 'text/markdown', bytes, taskId: run.taskId });
    finish(run, 'completed', (detail, at) => {
      // The reply names its file, as the service's replies do: the conversation shows it as a card under the reply.
      partsOf(message(detail, run)).push({ type: 'resource_link', uri: `pelmo-file://${fileId}`, name, mimeType: 'text/markdown' });
      detail.deliverables = [
        ...(detail.deliverables ?? []),
        { id: host.nextId('dl'), cloud_file_id: fileId, name, mime: 'text/markdown', size_bytes: bytes.byteLength, created_at: at },
      ];
      detail.task.result_summary = summary;
    });
  }

  function closing(run: Run, reply: string): { delayMs: number; act: () => void }[] {
    return [...replySteps(run, reply), { delayMs: run.stepMs / 4, act: () => complete(run, reply) }];
  }

  function plan(run: Run): { delayMs: number; act: () => void }[] {
    const stepMs = run.stepMs;
    const steps: { delayMs: number; act: () => void }[] = [
      { delayMs: stepMs, act: () => prepare(run) },
      { delayMs: stepMs, act: () => begin(run) },
      { delayMs: stepMs, act: () => narrate(run) },
    ];
    const script = run.script;
    if (script.kind === 'fail' && script.startup === true && !run.retry) {
      // Fails while it is prepared: the run never started.
      return [
        { delayMs: stepMs, act: () => prepare(run) },
        {
          delayMs: stepMs,
          act: () =>
            finish(run, 'failed', (detail) => {
              detail.task.failure = { code: script.code, retryable: true, stage: 'model', suggested_action: 'model', diagnostic_id: `diag_${run.runId}` };
            }),
        },
      ];
    }
    if (script.kind === 'stuck') return steps;
    if (script.kind === 'question') {
      steps.push({ delayMs: stepMs, act: () => askQuestion(run) });
      return steps;
    }
    steps.push({ delayMs: stepMs, act: () => toolStarts(run) });
    if (script.kind === 'approval') {
      steps.push({ delayMs: stepMs, act: () => askApproval(run) });
      return steps;
    }
    if (script.kind === 'fail' && !(script.once === true && run.retry)) {
      steps.push({ delayMs: stepMs, act: () => toolEnds(run, { ok: false, content: script.code }) });
      steps.push({
        delayMs: stepMs,
        act: () =>
          finish(run, 'failed', (detail) => {
            detail.task.failure = { code: script.code, retryable: true, diagnostic_id: `diag_${run.runId}` };
          }),
      });
      return steps;
    }
    steps.push({ delayMs: stepMs, act: () => toolEnds(run, { ok: true, content: 'notes.md\ndata.csv' }) });
    const words = run.vocabulary;
    if (words.switchModel) steps.push({ delayMs: stepMs / 4, act: () => switchModel(run) });
    if (words.plan) steps.push({ delayMs: stepMs / 2, act: () => setPlan(run, 0, 0) });
    if (words.everyTool) {
      EVERY_TOOL.forEach((tool, index) => {
        steps.push(...useTool(run, tool, index));
        if (words.plan && index === 3) steps.push({ delayMs: stepMs / 4, act: () => setPlan(run, 1, 1) });
      });
    }
    if (words.plan) steps.push({ delayMs: stepMs / 2, act: () => setPlan(run, PLAN_STEPS.length, 2) });
    steps.push(...closing(run, words.longReply ? LONG_REPLY : words.secretReply ? SECRET_REPLY : REPLY));
    return steps;
  }

  /** Starts carrying out a run of the task; false while another of its runs is under way. */
  function launch(userId: string, taskId: string, runId: string, prompt: string, retry: boolean): boolean {
    const detail = host.findTask(userId, taskId);
    const running = runs.get(taskId);
    if (!detail || (running && running.state !== 'finished')) return false;
    const recorded = detail.runs?.find((entry) => entry.run_id === runId);
    const index = recorded?.index ?? Math.max(0, ...(detail.runs ?? []).map((entry) => entry.index)) + 1;
    const run: Run = {
      userId,
      taskId,
      runId,
      index,
      messageId: host.nextId('msg'),
      script: scriptOf(prompt),
      vocabulary: vocabularyOf(prompt),
      retry,
      stepMs: baseStepMs * paceOf(prompt),
      steps: [],
      state: 'working',
    };
    run.steps = plan(run);
    runs.set(taskId, run);
    schedule(run);
    return true;
  }

  return {
    start(userId, taskId) {
      const detail = host.findTask(userId, taskId);
      if (!detail || runs.has(taskId)) return;
      const prompt = (detail.timeline ?? []).find((item) => item.type === 'user_message')?.text ?? '';
      // The service records the first run with the task; a bare task gets one now.
      const recorded = detail.runs?.some((entry) => entry.run_id === detail.current_run_id);
      launch(userId, taskId, recorded ? detail.current_run_id! : host.nextId('run'), prompt, false);
    },

    carryOut(userId, taskId, given) {
      const detail = host.findTask(userId, taskId);
      if (!detail?.runs?.some((entry) => entry.run_id === given.runId)) return false;
      return launch(userId, taskId, given.runId, given.prompt ?? instructionOf(detail, given.runId), given.retry === true);
    },

    adopt(userId, taskId) {
      const known = runs.get(taskId);
      if (known && known.state !== 'finished') return known.userId === userId;
      const detail = host.findTask(userId, taskId);
      const runId = detail?.current_run_id;
      if (!detail || !runId || FINISHED.has(detail.task.status)) return false;
      const index = detail.runs?.find((entry) => entry.run_id === runId)?.index ?? detail.current_run_index ?? 1;
      const reply = [...(detail.timeline ?? [])].reverse().find((item) => item.type === 'agent_message' && (item.run_index ?? 1) === index);
      const awaiting = (detail.pending ?? []).find((p) => p.state === 'awaiting');
      const run: Run = {
        userId,
        taskId,
        runId,
        index,
        messageId: reply?.id ?? host.nextId('msg'),
        script: { kind: 'complete' },
        vocabulary: vocabularyOf(''),
        retry: false,
        stepMs: baseStepMs,
        steps: [],
        state: awaiting ? 'waiting' : 'working',
        ...(awaiting ? { waiting: { id: awaiting.id, kind: 'approval' as const } } : {}),
      };
      runs.set(taskId, run);
      return true;
    },

    resolvePending(taskId, pendingId, decision) {
      const run = runs.get(taskId);
      const waiting = run?.waiting;
      if (!run || !waiting || waiting.id !== pendingId) return false;
      if (waiting.kind === 'approval') {
        if (!('option' in decision) || (decision.option !== 'allow' && decision.option !== 'deny')) return false;
        const allowed = decision.option === 'allow';
        run.waiting = undefined;
        run.state = 'working';
        change(run, (detail, at) => {
          detail.pending = (detail.pending ?? []).map((p) =>
            p.id === pendingId ? { ...p, state: 'effective', handled: { option: decision.option, by_me: true, at } } : p,
          );
          detail.task.status = 'running';
        });
        run.steps = [
          { delayMs: run.stepMs, act: () => toolEnds(run, allowed ? { ok: true, content: 'sent' } : { ok: false, content: 'denied' }) },
          ...closing(run, allowed ? REPLY : DENIED_REPLY),
        ];
        schedule(run);
        return true;
      }
      if (!('text' in decision) || typeof decision.text !== 'string' || decision.text.trim() === '') return false;
      const answer = decision.text.trim();
      run.waiting = undefined;
      run.state = 'working';
      change(run, (detail, at) => {
        detail.timeline = [...(detail.timeline ?? []), { id: host.nextId('msg'), type: 'user_message', at, run_index: run.index, text: answer }];
        detail.task.status = 'running';
      });
      // The reply after an answer is a message of its own.
      run.messageId = host.nextId('msg');
      run.steps = closing(run, REPLY);
      schedule(run);
      return true;
    },

    stop(taskId) {
      const run = runs.get(taskId);
      if (!run || run.state === 'finished') return false;
      finish(run, 'cancelled', () => undefined);
      return true;
    },

    pendingOf: (taskId) => {
      const waiting = runs.get(taskId)?.waiting;
      return waiting && { ...waiting };
    },

    state: (taskId) => runs.get(taskId)?.state,

    underway: () =>
      [...runs.values()]
        .filter((run) => run.state !== 'finished')
        .map(({ userId, taskId, runId, index, messageId, retry, toolId, waiting }) => ({ userId, taskId, runId, index, messageId, retry, ...(toolId ? { toolId } : {}), ...(waiting ? { waiting: { ...waiting } } : {}) })),

    takeUp(kept) {
      for (const saved of kept) {
        const detail = host.findTask(saved.userId, saved.taskId);
        if (!detail || runs.has(saved.taskId) || FINISHED.has(detail.task.status)) continue;
        const prompt = instructionOf(detail, saved.runId);
        if (!saved.waiting) {
          launch(saved.userId, saved.taskId, saved.runId, prompt, saved.retry);
          continue;
        }
        runs.set(saved.taskId, {
          ...saved,
          script: scriptOf(prompt),
          vocabulary: vocabularyOf(prompt),
          stepMs: baseStepMs * paceOf(prompt),
          steps: [],
          waiting: { ...saved.waiting },
          state: 'waiting',
        });
      }
    },

    close() {
      for (const run of runs.values()) if (run.timer !== undefined) clearTimeout(run.timer);
      runs.clear();
    },
  };
}
