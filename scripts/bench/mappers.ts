// What mapping a large task costs: a detail whose timeline holds 2,000 items
// (requests, narrated tool calls with results, plans, replies and files)
// mapped the way the session slice does on every reload — the detail, then
// a follow-up just sent and a reply still streaming laid over it. It must
// stay well under a frame (16.7 ms). Run through tsx, which keeps function
// names by wrapping closures, the figures are somewhat higher than in the
// page's production build.
//
// Run alone: npx tsx scripts/bench/mappers.ts

import { pathToFileURL } from 'node:url';
import { createTimelineMemo, mapTaskDetail, mapTaskSummary } from '../../ui/core/records/mappers/tasks.js';
import { createEchoRegistry } from '../../ui/core/records/timelineEchoes.js';
import { reapplyReplyPreviews, type ReplyPreviewMap } from '../../ui/core/records/timelinePreviews.js';
import type { ServiceTaskDetail, ServiceTimelineItem } from '../../common/serviceRecords.js';

const ITEMS = 2_000;
const RUNS = 20;
const ROUNDS = 200;
const WARM_UP = 20;

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0').slice(-width);
}

function uuid(n: number): string {
  return `${hex(n, 8)}-0000-4000-8000-${hex(n, 12)}`;
}

function timelineItem(index: number): ServiceTimelineItem {
  const at = new Date(Date.UTC(2025, 2, 3, 9, 0, index)).toISOString();
  const run_index = Math.floor(index / (ITEMS / RUNS)) + 1;
  const id = `msg_${index}`;
  if (index % 10 === 0) return { id, type: 'user_message', at, run_index, text: `第 ${index} 个请求：把数据整理一下` };
  const activity = (kind: string, subject: string) => ({ schema_version: 1 as const, source: 'tool_arguments' as const, actions: [{ kind, subject }] });
  switch (index % 4) {
    case 0:
      return {
        id,
        type: 'agent_message',
        at,
        run_index,
        text: `这是第 ${index} 条回复。\n\n- 要点一\n- 要点二`,
        parts: [{ type: 'resource_link', resourceRef: `pelmo-file://${uuid(index)}`, name: `out-${index}.md`, path: `/out/${index % 50}.md` }],
      };
    case 1:
      return {
        id,
        type: 'agent_message',
        at,
        run_index,
        parts: [
          { type: 'text', text: '先看看文件。' },
          { type: 'tool_use', id: `tu_${index}_a`, name: 'read', activity: activity('read_file', `/data/${index}/sales.xlsx`) },
          { type: 'tool_result', tool_use_id: `tu_${index}_a`, content: JSON.stringify([{ type: 'text', text: 'rows: 1200' }]) },
          { type: 'tool_use', id: `tu_${index}_b`, name: 'browse', activity: activity('page', `https://example.com/${index}?q=1`) },
          { type: 'tool_result', tool_use_id: `tu_${index}_b`, content: { result: { output: 'ok' } } },
          { type: 'text', text: '看完了，接着整理。' },
        ],
      };
    case 2:
      return {
        id,
        type: 'agent_message',
        at,
        run_index,
        parts: [
          {
            type: 'tool_use',
            id: `tu_${index}_p`,
            name: 'plan',
            activity: {
              ...activity('plan', ''),
              plan: [
                { step: '读取数据', status: 'completed' },
                { step: '整理表格', status: 'in_progress' },
                { step: '写结论', status: 'pending' },
              ],
            },
          },
          { type: 'tool_result', tool_use_id: `tu_${index}_p`, content: 'ok' },
        ],
      };
    default:
      return { id, type: 'agent_message', at, run_index, text: `**进度** ${index}：已完成 [详情](https://example.com/${index})` };
  }
}

export function largeTaskDetail(): ServiceTaskDetail {
  return {
    task: {
      id: 'task_big',
      title: '长任务',
      version: 1,
      employee_id: 'emp_1',
      initiator_id: 'usr_1',
      status: 'running',
      created_at: '2025-03-03T09:00:00.000Z',
      updated_at: '2025-03-03T10:00:00.000Z',
    },
    runs: Array.from({ length: RUNS }, (_, index) => ({ run_id: `run_${index + 1}`, index: index + 1, status: index + 1 < RUNS ? 'completed' : 'running' })),
    timeline: Array.from({ length: ITEMS }, (_, index) => timelineItem(index)),
    current_run_id: `run_${RUNS}`,
    pending: [{ id: 'apr_1', state: 'awaiting', action: { fallback_title: '发送邮件' }, run_index: RUNS }],
    deliverables: Array.from({ length: 50 }, (_, index) => ({ id: `dl_${index}`, name: `out-${index}.md`, path: `/out/${index}.md`, created_at: '2025-03-03T09:30:00.000Z' })),
    permissions: { can_cancel: true, can_message: true },
    execution: { device_id: 'dev_1' },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const round = (value: number) => Math.round(value * 1000) / 1000;

export async function benchMappers(): Promise<Record<string, number>> {
  const detail = largeTaskDetail();
  const echoes = createEchoRegistry();
  const previews: ReplyPreviewMap = new Map([
    ['reply_preview', { runId: `run_${RUNS}`, text: '正在整理最后一张表……', at: '2025-03-03T10:00:00.000Z', durable: Number.MAX_SAFE_INTEGER }],
  ]);
  const finished = new Set<string>();
  const first = mapTaskDetail(detail).task;
  echoes.registerEcho(first, { id: 'echo_1', text: '顺便把图表也更新一下' });
  const samples: number[] = [];
  let events = 0;
  for (let round_ = 0; round_ < WARM_UP + ROUNDS; round_ += 1) {
    // A memo of its own each round: this measures mapping the whole detail, not a reload.
    const memo = createTimelineMemo();
    const started = performance.now();
    const mapped = mapTaskDetail(detail, Date.now(), memo);
    const shown = reapplyReplyPreviews(echoes.withEchoRuns(mapped.task), previews, finished);
    const elapsed = performance.now() - started;
    if (round_ >= WARM_UP) samples.push(elapsed);
    events = shown.runs.reduce((sum, run) => sum + run.events.length, 0);
  }
  samples.sort((a, b) => a - b);

  const page = detail.timeline!.map((_, index) => ({ ...detail.task, id: `task_${index}`, status: index % 3 ? 'completed' : 'failed' }));
  const pageStarted = performance.now();
  for (let index = 0; index < 20; index += 1) page.forEach((record) => mapTaskSummary(record));
  const summaryMs = (performance.now() - pageStarted) / 20;

  return {
    'mappers.taskDetail2000Items.events': events,
    'mappers.taskDetail2000Items.medianMs': round(percentile(samples, 0.5)),
    'mappers.taskDetail2000Items.p95Ms': round(percentile(samples, 0.95)),
    'mappers.taskDetail2000Items.maxMs': round(samples[samples.length - 1]!),
    'mappers.taskSummaries2000.ms': round(summaryMs),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchMappers())) console.log(`${name.padEnd(48)} ${value}`);
}
