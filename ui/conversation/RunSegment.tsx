// One run of the task as a segment of the conversation: its events grouped
// into items, the agent's working steps folded away once they are finished,
// and the process disclosures that follow the process-density preference.

import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, CircleStop } from 'lucide-react';
import { formatTimeOfDay } from '../shell/kit/formatters.js';
import type { TaskRun, ToolStep } from '../core/records/records.js';
import { useProcessDensity } from './sharedReads.js';
import { cn } from '../shell/kit/cn.js';
import { useTranslate } from '../shell/language/translate.js';
import { translate } from '../i18n/translate.js';
import { segmentItems, type SegmentModel, type TaskFacts } from '../entities/run/conversationModel.js';
import type { FoldedItem, FoldItem } from '../entities/run/conversationItems.js';
import { ConversationEvent } from './events/ConversationEvent.js';
import { PlanList } from './steps/PlanList.js';
import { StepList } from './steps/StepList.js';
import { HandledApprovals, PendingGroup } from './answers/PendingCard.js';
import { RunModelNotice } from './prepare/RunModelNotice.js';
import { listen } from '../core/dom/listen.js';

/* --------------------------------------------------------------- clock */

export interface RunClock {
  start: number;
  end: number;
  live: boolean;
}

/** When the run worked: from its start (else its first event) to its end (else its last event, or now while live). */
export function taskTimeSpan(run: TaskRun, live: boolean, now: number = Date.now()): RunClock | undefined {
  const times = run.events.map((event) => Date.parse(event.at)).filter((time) => !Number.isNaN(time));
  const start = run.startedAt ? Date.parse(run.startedAt) : times.length > 0 ? Math.min(...times) : Number.NaN;
  if (Number.isNaN(start)) return undefined;
  const ended = run.endedAt ? Date.parse(run.endedAt) : Number.NaN;
  const end = live ? now : !Number.isNaN(ended) ? ended : times.length > 0 ? Math.max(...times) : start;
  return { start, end: Math.max(start, end), live };
}

export function formatDuration(start: number, end: number): string {
  const total = Math.max(0, Math.round((end - start) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return translate('{h} 小时 {m} 分 {s} 秒', { h, m, s });
  if (m > 0) return translate('{m} 分钟 {s} 秒', { m, s });
  return translate('{n} 秒', { n: s });
}

/** A live clock redraws every second and when the window comes back into view. */
function useLiveNow(live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    const tick = () => setNow(Date.now());
    const timer = setInterval(tick, 1000);
    const stopWindow = listen(window, { focus: tick });
    const stopDocument = listen(document, { visibilitychange: tick });
    return () => {
      clearInterval(timer);
      stopWindow();
      stopDocument();
    };
  }, [live]);
  return now;
}

export function WorkDuration({ clock }: { clock: RunClock }) {
  const t = useTranslate();
  const now = useLiveNow(clock.live);
  const end = clock.live ? now : clock.end;
  return (
    <span data-work-duration={clock.live ? 'live' : 'final'} className="text-xs text-fg-muted">
      {t('工作时长 {time}', { time: formatDuration(clock.start, end) })}
      {' · '}
    </span>
  );
}

/* -------------------------------------------------------- disclosures */

function Disclosure({ summary, open, children, marker }: { summary: ReactNode; open: boolean; children: ReactNode; marker: Record<string, string> }) {
  const [isOpen, setOpen] = useState(open);
  return (
    <div {...marker} data-open={isOpen ? 'true' : 'false'} className="flex flex-col">
      <button
        type="button"
        aria-expanded={isOpen}
        onClick={() => setOpen((value) => !value)}
        className="inline-flex w-fit items-center gap-1 rounded-md py-0.5 text-xs text-fg-muted hover:text-fg focus-ring"
      >
        <ChevronRight aria-hidden="true" className={cn('size-3.5 transition-transform', isOpen && 'rotate-90')} />
        {summary}
      </button>
      {/* A closed disclosure draws nothing of its body: long conversations stay light. */}
      {isOpen ? <div className="mt-1.5 border-l border-border pl-3">{children}</div> : null}
    </div>
  );
}

export function ProcessGroup({ steps, clock }: { steps: ToolStep[]; clock?: RunClock }) {
  const t = useTranslate();
  const density = useProcessDensity();
  if (density === 'result') return clock ? <div data-process-group="">{<WorkDuration clock={clock} />}</div> : null;
  return (
    <Disclosure
      marker={{ 'data-process-group': '' }}
      open={density === 'detailed'}
      summary={
        <>
          {clock && !clock.live ? <WorkDuration clock={clock} /> : null}
          {t('查看执行过程 · {n} 步', { n: steps.length })}
        </>
      }
    >
      <StepList steps={steps} />
    </Disclosure>
  );
}

export function ProcessFold({ stepCount, clock, children }: { stepCount: number; clock?: RunClock; children: ReactNode }) {
  const t = useTranslate();
  const density = useProcessDensity();
  if (density === 'result') return clock ? <div data-process-fold="">{<WorkDuration clock={clock} />}</div> : null;
  const summary = clock
    ? t('已处理 {n} 步 · 用时 {time}', { n: stepCount, time: formatDuration(clock.start, clock.end) })
    : t('已处理 {n} 步', { n: stepCount });
  return (
    <Disclosure marker={{ 'data-process-fold': '' }} open={density === 'detailed'} summary={summary}>
      <div className="flex flex-col gap-3">{children}</div>
    </Disclosure>
  );
}

/* -------------------------------------------------------------- items */

/** What every item of a segment draws with; it stays the same object while a reply streams in. */
interface ItemContext {
  task: TaskFacts;
  /** The run as the task holds it, where a streaming reply's latest text is read. */
  runId: string;
  /** The replies the task holds as still streaming: each follows its own text in the store. */
  streaming: ReadonlySet<string>;
  headerAgentId?: string;
  latestAgentId?: string;
  clockOwner?: string;
  live: boolean;
}

function itemKey(item: FoldedItem): string {
  return item.kind === 'ev' ? item.ev.id : item.id;
}

/** The run's clock goes only to the item that shows it, or holds the one that does: the others are not drawn again as it moves. */
function clockFor(item: FoldedItem, ctx: ItemContext, clock: RunClock | undefined): RunClock | undefined {
  if (clock === undefined || ctx.clockOwner === undefined) return undefined;
  if (itemKey(item) === ctx.clockOwner) return clock;
  return (item.kind === 'fold' || item.kind === 'flow') && item.items.some((child) => itemKey(child) === ctx.clockOwner) ? clock : undefined;
}

const Item = memo(function Item({ item, ctx, inner, clock: held }: { item: FoldedItem; ctx: ItemContext; inner: boolean; clock?: RunClock }) {
  const clock = ctx.clockOwner === itemKey(item) ? held : undefined;
  switch (item.kind) {
    case 'fold':
      return (
        <ProcessFold stepCount={item.steps} clock={clock}>
          {item.items.map((child) => (
            <Item key={itemKey(child)} item={child} ctx={ctx} inner clock={clockFor(child, ctx, held)} />
          ))}
        </ProcessFold>
      );
    case 'flow':
      return (
        <div data-process-flow="" className="flex flex-col gap-3">
          {item.items.map((child) => (
            <Item key={itemKey(child)} item={child} ctx={ctx} inner={false} clock={clockFor(child, ctx, held)} />
          ))}
        </div>
      );
    case 'stepgroup':
      return inner ? <StepList steps={item.steps} /> : <ProcessGroup steps={item.steps} clock={clock} />;
    case 'pendinggroup':
      return <PendingGroup ids={item.ids} />;
    case 'handled':
      return <HandledApprovals ids={item.ids} />;
    case 'ev':
      if (item.ev.kind === 'plan') return <PlanList items={item.ev.items} title={item.ev.title} live={ctx.live && !inner} fold />;
      return (
        <ConversationEvent
          event={item.ev}
          task={ctx.task}
          files={item.files}
          showAgentHeader={item.ev.id === ctx.headerAgentId}
          latest={item.ev.id === ctx.latestAgentId}
          streamedIn={ctx.streaming.has(item.ev.id) ? ctx.runId : undefined}
        />
      );
  }
});

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, index) => value === b[index]);
}

/** Two items that draw the same: the same events, steps and children (a merged plan is made anew each time). */
function sameItem(a: FoldedItem, b: FoldedItem): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'ev': {
      if (b.kind !== 'ev' || !sameList(a.files, b.files)) return false;
      if (a.ev === b.ev) return true;
      const x = a.ev;
      const y = b.ev;
      return x.kind === 'plan' && y.kind === 'plan' && x.id === y.id && x.at === y.at && x.items === y.items && x.title === y.title;
    }
    case 'stepgroup':
      return b.kind === 'stepgroup' && a.id === b.id && sameList(a.steps, b.steps);
    case 'pendinggroup':
    case 'handled':
      return b.kind === a.kind && a.id === b.id && sameList(a.ids, b.ids);
    case 'fold':
    case 'flow':
      return b.kind === a.kind && a.id === b.id && a.steps === b.steps && a.items.length === b.items.length && a.items.every((child, index) => sameItem(child, b.items[index]!));
  }
}

/** The items of a new grouping, each kept as the earlier object where it draws the same, so only what changed is drawn again. */
export function keepUnchangedItems(previous: readonly FoldedItem[], next: FoldedItem[]): FoldedItem[] {
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const before = previous[index];
    if (before && sameItem(before, item)) return before;
    same = false;
    if (before && (item.kind === 'fold' || item.kind === 'flow') && before.kind === item.kind && before.id === item.id) {
      return { ...item, items: keepUnchangedItems(before.items, item.items) as FoldItem['items'] };
    }
    return item;
  });
  return same ? (previous as FoldedItem[]) : kept;
}

/** The last step group gets the run's clock; so does the last fold or flow that holds a step group. */
function clockOwners(items: readonly FoldedItem[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'stepgroup') return item.id;
    if ((item.kind === 'fold' || item.kind === 'flow') && item.items.some((child) => child.kind === 'stepgroup')) {
      if (item.kind === 'flow') {
        for (let j = item.items.length - 1; j >= 0; j -= 1) if (item.items[j]!.kind === 'stepgroup') return itemKey(item.items[j]!);
      }
      return item.id;
    }
  }
  return undefined;
}

/** How many items at the start of a segment are the user's own messages. */
function leadingUserItems(items: readonly FoldedItem[]): number {
  const index = items.findIndex((item) => !(item.kind === 'ev' && item.ev.kind === 'user'));
  return index < 0 ? items.length : index;
}

/** The ids of the run's replies the task holds as still streaming (whatever the segment draws them as). */
function streamingReplyIds(run: TaskRun): string[] {
  const ids: string[] = [];
  for (const event of run.events) if (event.kind === 'agent' && event.streaming) ids.push(event.id);
  return ids;
}

export interface RunSegmentProps {
  task: TaskFacts;
  segment: SegmentModel;
  latestAgentId?: string;
}

export const RunSegment = memo(function RunSegment({ task, segment, latestAgentId }: RunSegmentProps) {
  const previousItems = useRef<FoldedItem[]>([]);
  const items = useMemo(() => {
    const next = keepUnchangedItems(previousItems.current, segmentItems(segment));
    previousItems.current = next;
    return next;
  }, [segment]);
  const live = segment.isLast && !segment.settled && task.status === 'running';
  const clock = useMemo(() => taskTimeSpan(segment.run, live), [segment.run, live]);
  const clockOwner = clockOwners(items);
  const headerAgentId = segment.headerAgentId;
  const runId = segment.source.id;
  const streamingKey = streamingReplyIds(segment.source).join('\u0000');
  const streaming = useMemo(() => new Set(streamingKey === '' ? [] : streamingKey.split('\u0000')), [streamingKey]);
  const ctx: ItemContext = useMemo(
    () => ({ task, runId, streaming, headerAgentId, latestAgentId, clockOwner, live }),
    [task, runId, streaming, headerAgentId, latestAgentId, clockOwner, live],
  );
  const drawn = (item: FoldedItem) => <Item key={itemKey(item)} item={item} ctx={ctx} inner={false} clock={clockFor(item, ctx, clock)} />;
  // Which model answered follows what the user asked, as it happened.
  const asked = leadingUserItems(items);
  return (
    <section data-conversation-segment={segment.run.id} className="flex flex-col gap-4 [contain:layout]">
      {items.slice(0, asked).map(drawn)}
      {segment.automationFirstRun ? null : <RunModelNotice run={segment.run} />}
      {items.slice(asked).map(drawn)}
      {segment.stopped ? <StoppedLine endedAt={segment.run.endedAt} /> : null}
      {segment.automationFirstRun ? <RunDetails task={task} segment={segment} clock={clock} /> : null}
    </section>
  );
});

/** The end of a run the user stopped, with when it stopped. */
function StoppedLine({ endedAt }: { endedAt?: string }) {
  const t = useTranslate();
  const ended = endedAt ? new Date(endedAt) : undefined;
  const time = ended && !Number.isNaN(ended.getTime()) ? formatTimeOfDay(ended) : '';
  return (
    <div data-run-stopped="" className="flex items-center gap-1.5 text-xs text-fg-muted">
      <CircleStop aria-hidden="true" className="size-3.5 shrink-0" />
      <span>{t('已停止')}</span>
      {time ? <time dateTime={endedAt}>{`· ${time}`}</time> : null}
    </div>
  );
}

/** An automation's first run keeps what it was asked, what it cost and (once done) how it worked in one disclosure. */
function RunDetails({ task, segment, clock }: { task: TaskFacts; segment: SegmentModel; clock?: RunClock }) {
  const t = useTranslate();
  const instruction = segment.instruction;
  return (
    <details data-schedule-instructions={instruction ? '' : undefined} className="group/details text-sm">
      <summary className="inline-flex cursor-pointer list-none items-center gap-1 text-xs text-fg-muted select-none hover:text-fg">
        <ChevronRight aria-hidden="true" className="size-3.5 transition-transform group-open/details:rotate-90" />
        {t('运行详情')}
      </summary>
      <div className="mt-2 flex flex-col gap-3 border-l border-border pl-3">
        {instruction ? (
          <div>
            <div className="text-xs font-medium text-fg-muted">{t('本次任务要求')}</div>
            <div className="mt-1 whitespace-pre-wrap text-fg">{instruction.text}</div>
          </div>
        ) : null}
        <RunModelNotice run={segment.run} />
        {typeof task.costZU === 'number' && Number.isFinite(task.costZU) ? (
          <div className="text-xs text-fg-muted">{t('花费 {n} ZU', { n: task.costZU })}</div>
        ) : null}
        {segment.collapsedSteps && segment.collapsedSteps.length > 0 ? <ProcessGroup steps={segment.collapsedSteps} clock={clock} /> : null}
      </div>
    </details>
  );
}
