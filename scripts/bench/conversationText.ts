// The conversation's text engine under load.
//
// 1. Reloading a task's detail: a detail of about 5,000 events full of tool
//    steps is mapped once, then a reload of it that adds one item is mapped
//    again the way the session slice does on every reload: through the local
//    store, which answers each item's revision, so only the items whose
//    revision changed are mapped again. Without revisions (a detail the store
//    could not keep) the items are compared value by value, shown beside it.
//    The limit is 4 ms; the full mapping is shown beside it, and the record
//    mapping benchmark's lighter detail after it. A reload's result must equal
//    a full mapping, or the run fails.
// 2. 100 KB of pathological Markdown (unclosed marks, fences and details,
//    bar lines without delimiter rows, long tables) parsed and rendered to
//    markup; the limit is 50 ms.
//
// Run alone: npx tsx scripts/bench/conversationText.ts

import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';
import React, { createElement, type ComponentType, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createTimelineMemo, mapTaskDetail } from '../../ui/core/records/mappers/tasks.js';
import { parseMarkdown } from '../../ui/shell/markdown/parseMarkdown.js';
import type { ServiceTaskDetail, ServiceTimelineItem } from '../../common/serviceRecords.js';
import { createLocalDataPort, type LocalDataPort } from '../../ui/core/replica/localData.js';
import { createMemoryLocalStore } from '../../ui/core/replica/localDataMemory.js';
import { largeTaskDetail } from './mappers.js';
import { median } from './stats.js';

// Timeline items, giving about 5,000 events.
const ITEMS = 3_050;
const RUNS = 25;
const ROUNDS = 60;
const WARM_UP = 10;

const round = (value: number) => Math.round(value * 1000) / 1000;

function toolUse(index: number, n: number, kind: string, subject: string, name: string) {
  return { type: 'tool_use', id: `tu_${index}_${n}`, name, activity: { schema_version: 1, source: 'tool_arguments', actions: [{ kind, subject }] } };
}

/** A tool's output as tools print it: some hundreds of characters to a few kilobytes. */
function output(index: number, n: number): string {
  const line = `${index}.${n} 2025-03-03 09:00:${String(index % 60).padStart(2, '0')} INFO processed rows=${index * 7 + n} file=/data/${index}/part-${n}.csv ok\n`;
  return line.repeat(3 + ((index * 5 + n) % 20));
}

function toolResult(index: number, n: number, failed = false) {
  return failed
    ? { type: 'tool_result', tool_use_id: `tu_${index}_${n}`, is_error: true, content: `Error: no such file /data/${index}/part-${n}.csv` }
    : { type: 'tool_result', tool_use_id: `tu_${index}_${n}`, content: output(index, n) };
}

/** One timeline item: mostly agent messages running tool steps, now and then narration between them and a reply. */
export function timelineItem(index: number, items = ITEMS): ServiceTimelineItem {
  const at = new Date(Date.UTC(2025, 2, 3, 9, 0, 0) + index * 1000).toISOString();
  const run_index = Math.floor(index / (items / RUNS)) + 1;
  const id = `msg_${index}`;
  if (index % 25 === 0) return { id, type: 'user_message', at, run_index, text: `第 ${index} 个请求：把数据整理一下` };
  const parts =
    index % 5 === 0
      ? [
          { type: 'text', text: '先看看机器和文件。' },
          toolUse(index, 1, 'command', 'ls -la /data', 'bash'),
          toolResult(index, 1),
          toolUse(index, 2, 'read', `/data/${index}/sales.xlsx`, 'read_process'),
          toolResult(index, 2),
          { type: 'text', text: '看完了，接着整理。' },
          toolUse(index, 3, 'page', `https://example.com/${index}?q=1`, 'browse'),
          toolResult(index, 3, index % 3 === 0),
          { type: 'text', text: `**进度** ${index}：已完成 [详情](https://example.com/${index})` },
        ]
      : [
          toolUse(index, 1, 'read_file', `/data/${index}/notes.md`, 'read'),
          toolResult(index, 1),
          toolUse(index, 2, 'command', `python3 clean.py --part ${index}`, 'bash'),
          toolResult(index, 2, index % 7 === 0),
        ];
  return { id, type: 'agent_message', at, run_index, parts } as ServiceTimelineItem;
}

export function stepHeavyDetail(items = ITEMS): ServiceTaskDetail {
  return {
    task: {
      id: 'task_steps',
      title: '长任务',
      version: 1,
      employee_id: 'emp_1',
      initiator_id: 'usr_1',
      status: 'running',
      created_at: '2025-03-03T09:00:00.000Z',
      updated_at: '2025-03-03T11:00:00.000Z',
    },
    runs: Array.from({ length: RUNS }, (_, index) => ({ run_id: `run_${index + 1}`, index: index + 1, status: index + 1 < RUNS ? 'completed' : 'running' })),
    timeline: Array.from({ length: items }, (_, index) => timelineItem(index, items)),
    current_run_id: `run_${RUNS}`,
    pending: [{ id: 'apr_1', state: 'awaiting', action: { fallback_title: '发送邮件' }, run_index: RUNS }],
    permissions: { can_cancel: true, can_message: true },
    execution: { device_id: 'dev_1' },
  };
}

/** A fresh copy, as a reload brings it from the network. */
const fromNetwork = (text: string) => JSON.parse(text) as ServiceTaskDetail;

/** The detail as the local store answers it to the session: its text as it crosses the bridge, and each item's revision. */
async function throughStore(port: LocalDataPort, detail: ServiceTaskDetail): Promise<{ text: string; revisions?: string[] }> {
  const stored = await port.putDetail({ ...detail, task: { ...detail.task, space_id: 'space_1' } });
  if (!stored.row) throw new Error('the local store kept no detail');
  return stored.row.revisions ? { text: JSON.stringify(stored.row.raw), revisions: stored.row.revisions } : { text: JSON.stringify(stored.row.raw) };
}

/**
 * Full mappings of `before`, then reloads of `after` mapped over them: with
 * the local store's item revisions (the session's road), and without them
 * (a detail the store could not keep), each from fresh copies.
 */
async function timeReload(before: ServiceTaskDetail, after: ServiceTaskDetail) {
  const twin = createMemoryLocalStore();
  twin.openAccount('bench', { userId: 'usr_1', baseUrl: 'https://bench.invalid' });
  const port = createLocalDataPort(twin.bridge, 'bench', () => undefined);
  const first = await throughStore(port, before);
  const second = await throughStore(port, after);
  twin.close();
  const full: number[] = [];
  const reload: number[] = [];
  const compared: number[] = [];
  let events = 0;
  for (let round_ = 0; round_ < WARM_UP + ROUNDS; round_ += 1) {
    const memo = createTimelineMemo();
    const one = fromNetwork(first.text);
    const two = fromNetwork(second.text);
    const started = performance.now();
    mapTaskDetail(one, 0, memo, first.revisions);
    const mappedFull = performance.now() - started;
    const reloadStarted = performance.now();
    const reloaded = mapTaskDetail(two, 0, memo, second.revisions);
    const mappedReload = performance.now() - reloadStarted;

    const valueMemo = createTimelineMemo();
    mapTaskDetail(fromNetwork(first.text), 0, valueMemo);
    const again = fromNetwork(second.text);
    const comparedStarted = performance.now();
    const byValue = mapTaskDetail(again, 0, valueMemo);
    const mappedByValue = performance.now() - comparedStarted;
    if (round_ >= WARM_UP) {
      full.push(mappedFull);
      reload.push(mappedReload);
      compared.push(mappedByValue);
    }
    if (round_ === 0) {
      events = reloaded.task.runs.reduce((sum, run) => sum + run.events.length, 0);
      const fresh = mapTaskDetail(fromNetwork(second.text), 0, createTimelineMemo());
      if (!isDeepStrictEqual(reloaded, fresh)) throw new Error('a reload mapped with the store revisions differs from a full mapping');
      if (!isDeepStrictEqual(byValue, fresh)) throw new Error('a reload mapped with the memo differs from a full mapping');
    }
  }
  return {
    events,
    full: median(full, 3),
    reload: median(reload, 3),
    reloadMax: round(Math.max(...reload)),
    compared: median(compared, 3),
  };
}

const withOneMore = (detail: ServiceTaskDetail, item: ServiceTimelineItem): ServiceTaskDetail => ({ ...detail, timeline: [...detail.timeline!, item] });

export async function benchTaskDetailReload(): Promise<Record<string, number>> {
  const heavy = stepHeavyDetail();
  const heavyTimes = await timeReload(heavy, withOneMore(heavy, { ...timelineItem(ITEMS - 1), id: 'msg_new', at: '2025-03-03T11:00:00.000Z' }));
  // The record-mapping benchmark's lighter detail: short tool results, more replies and files.
  const light = largeTaskDetail();
  const lightTimes = await timeReload(light, withOneMore(light, { id: 'msg_new', type: 'user_message', at: '2025-03-03T11:00:00.000Z', text: '再补一张图' }));
  return {
    'conversation: step-heavy detail, timeline items': heavy.timeline!.length + 1,
    'conversation: step-heavy detail, events': heavyTimes.events,
    'conversation: step-heavy detail, full mapping (ms, median)': heavyTimes.full,
    'conversation: step-heavy detail, reload adding one item (ms, median, limit 4)': heavyTimes.reload,
    'conversation: step-heavy detail, reload adding one item (ms, max)': heavyTimes.reloadMax,
    'conversation: step-heavy detail, reload without store revisions (ms, median)': heavyTimes.compared,
    'conversation: light detail, events': lightTimes.events,
    'conversation: light detail, full mapping (ms, median)': lightTimes.full,
    'conversation: light detail, reload adding one item (ms, median)': lightTimes.reload,
    'conversation: light detail, reload without store revisions (ms, median)': lightTimes.compared,
  };
}

/** About 100 KB of Markdown written to hit every rule's slow path. */
export function pathologicalMarkdown(size = 100_000): string {
  const pieces = [
    '**'.repeat(2_000) + ' *a *b *c `x [y](z ' + '['.repeat(1_500) + '\n',
    '*'.repeat(3_000) + '\n',
    '`'.repeat(3_000) + '\n',
    '[a](b'.repeat(800) + '\n',
    Array.from({ length: 300 }, (_, i) => `| a${i} | b |`).join('\n') + '\n\n',
    '| h1 | h2 | h3 |\n| --- | --- | --- |\n' + Array.from({ length: 400 }, (_, i) => `| 单元格 ${i} | https://example.com/very/long/path/${i}/abcdefghijkl | **b** \`c\` |`).join('\n') + '\n\n',
    Array.from({ length: 300 }, () => '<details>').join('\n') + '\n',
    Array.from({ length: 300 }, (_, i) => (i % 2 ? '- item *em' : '1. item **st')).join('\n') + '\n',
    Array.from({ length: 300 }, () => '> quote [x](y').join('\n') + '\n',
    '##### not a heading\n#tag\n```\nunclosed fence\n',
  ];
  let text = '';
  while (text.length < size) text += pieces.join('');
  return text.slice(0, size);
}

export async function benchMarkdownPathological(): Promise<Record<string, number>> {
  // Outside Vite the components' JSX compiles to calls on a global React; the scripts'
  // type check has no JSX, so the component modules are named by variables it does not follow.
  (globalThis as { React?: unknown }).React = React;
  const markdownModule = '../../ui/shell/markdown/Markdown.js';
  const tooltipModule = '../../ui/shell/kit/Tooltip.js';
  const { Markdown } = (await import(markdownModule)) as { Markdown: ComponentType<{ source: string }> };
  const { TooltipProvider } = (await import(tooltipModule)) as { TooltipProvider: ComponentType<{ children?: ReactNode }> };
  const { composeTestPage } = await import('../../ui/shell/pageTesting.js');
  composeTestPage();
  const source = pathologicalMarkdown();
  // Two sources that differ, so nothing is reused between rounds.
  const sources = [source, `${source}\n`];
  const parse: number[] = [];
  const render: number[] = [];
  for (let round_ = 0; round_ < 5 + 30; round_ += 1) {
    const text = sources[round_ % 2]!;
    const started = performance.now();
    parseMarkdown(text);
    const parsed = performance.now();
    renderToStaticMarkup(createElement(TooltipProvider, null, createElement(Markdown, { source: text })));
    const rendered = performance.now();
    if (round_ >= 5) {
      parse.push(parsed - started);
      render.push(rendered - started);
    }
  }
  return {
    'conversation: pathological Markdown (bytes)': new TextEncoder().encode(source).length,
    'conversation: pathological Markdown, parse (ms, median)': median(parse, 3),
    'conversation: pathological Markdown, parse and render (ms, median, limit 50)': median(render, 3),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const bench of [benchTaskDetailReload, benchMarkdownPathological]) {
    for (const [name, value] of Object.entries(await bench())) console.log(`${name.padEnd(80)} ${value}`);
  }
}
