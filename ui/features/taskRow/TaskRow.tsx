// A task as one row: the full row of the task list and the compact row of the
// navigation tree (a tree item that can be dragged onto a project). Both
// compute the same row data; both re-render with the shared 15-second clock.

import { memo, useEffect, useId, useMemo, useRef, useState, type DragEvent } from 'react';
import { CircleCheck, Pin } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { useTranslate } from '../../shell/language/translate.js';
import { cn } from '../../shell/kit/cn.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { RowAvatar } from '../../entities/agent/RowAvatar.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { LightGlyph } from '../../shell/kit/LightGlyph.js';
import { STATUS_ICON_TONES, isTaskComputerOffline } from '../../shell/kit/TaskStatus.js';
import { glyphOf, knownTone } from '../../shell/kit/StatusBadge.js';
import { useProjectName } from '../../entities/project/projectHooks.js';
import { TaskOverflowMenu } from '../taskMenu/TaskOverflowMenu.js';
import { useSharedNow } from '../../entities/task/list/sharedNow.js';
import { useTaskMarks } from '../../entities/task/list/taskMarks.js';
import { taskRowData, type RowData, type RowFacts } from '../../entities/task/rows/rowData.js';
import { relativeAge } from '../../entities/task/rows/taskTime.js';
import { filesOfTask, openPendingOf } from '../../entities/task/rows/rowLookups.js';
import { ScheduleSourceBadge, TaskSourceIcon, hasSourceMark } from '../../entities/task/rows/sourceMarks.js';
import './rows.css';

export interface TaskRowProps {
  task: Task;
  selected?: boolean;
  /** The row the arrow keys are on in a list with no task open: highlighted, without claiming to be the open page. */
  current?: boolean;
  unseen?: boolean;
  compact?: boolean;
  /** Replaces the time text. */
  elapsed?: string;
  hideProject?: boolean;
  lead?: 'avatar' | 'status';
  treeLevel?: number;
  /** The compact row's place among its siblings in the tree, and their number. */
  treePosInSet?: number;
  treeSetSize?: number;
}

let dragged: Task | undefined;

/** The task whose compact row is being dragged, or nothing. */
export function getDraggedTask(): Task | undefined {
  return dragged;
}

const RUNNING_LIKE = new Set(['preparing', 'running', 'queued', 'unsent']);

type RowDataAutomations = Parameters<typeof taskRowData>[0]['automations'];
const NONE: RowDataAutomations = [];
const NONE_EMPLOYEES: RowFacts['employees'] = [];
const NONE_MEMBERS: RowFacts['members'] = [];
const NO_FILES: RowFacts['files'] = [];

/** What a row reads of the store besides the task itself. */
interface RowStoreFacts {
  emp: RowFacts['employees'][number] | undefined;
  automation: RowDataAutomations[number] | undefined;
  spaceId: RowFacts['spaceId'];
  member: RowFacts['members'][number] | undefined;
  noLiveSync: boolean;
  computerOffline: boolean;
  openPending: RowFacts['openPending'];
  files: RowFacts['files'];
}

function rowStoreFacts(state: StoreState, task: Task): RowStoreFacts {
  return {
    emp: state.employees.find((agent) => agent.id === task.employeeId),
    automation: task.automationId ? ((state as { automations?: RowDataAutomations }).automations ?? NONE).find((entry) => entry.id === task.automationId) : undefined,
    spaceId: state.spaceId,
    member: task.waitingOnMemberId ? state.members.find((entry) => entry.id === task.waitingOnMemberId) : undefined,
    noLiveSync: state.live.mode !== 'live' || !state.live.lastSyncAt,
    computerOffline: isTaskComputerOffline(state.computers, task),
    openPending: openPendingOf(state.pending, task.id),
    files: task.status === 'done' ? filesOfTask(state.files, task) : NO_FILES,
  };
}

/** The parts of the store `rowStoreFacts` reads, each as it stands. */
function rowStoreReads(state: StoreState, task: Task): readonly unknown[] {
  return [task, state.employees, (state as { automations?: unknown }).automations, state.spaceId, state.members, state.live.mode, state.live.lastSyncAt, state.computers, state.pending, state.files];
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) => a === b || (a.length === b.length && a.every((item, index) => item === b[index]));

function sameRowStoreFacts(a: RowStoreFacts, b: RowStoreFacts): boolean {
  return (
    a.emp === b.emp &&
    a.automation === b.automation &&
    a.spaceId === b.spaceId &&
    a.member === b.member &&
    a.noLiveSync === b.noLiveSync &&
    a.computerOffline === b.computerOffline &&
    sameItems(a.openPending, b.openPending) &&
    sameItems(a.files, b.files)
  );
}

export function useTaskRowData(task: Task): RowData {
  const t = useTranslate();
  const now = useSharedNow();
  // Each row selects only what it shows of the store, in one listener (a list mounts many rows at once), so
  // the many rows of a list do not all render again when a task's detail replaces the store's pending items or files.
  const held = useRef<{ facts: RowStoreFacts; read: readonly unknown[] } | undefined>(undefined);
  const { emp, automation, spaceId, member, noLiveSync, computerOffline, openPending, files } = useStore((state) => {
    // Most changes of the store (a streamed piece of a reply, say) leave every part a row reads as it was.
    const read = rowStoreReads(state, task);
    if (held.current && sameItems(held.current.read, read)) return held.current.facts;
    const next = rowStoreFacts(state, task);
    const facts = held.current && sameRowStoreFacts(held.current.facts, next) ? held.current.facts : next;
    held.current = { facts, read };
    return facts;
  });
  const pinned = useTaskMarks((state) => state.pinned);
  return useMemo(
    () =>
      taskRowData({
        task,
        employees: emp ? [emp] : NONE_EMPLOYEES,
        automations: automation ? [automation] : NONE,
        spaceId,
        pinned,
        openPending,
        noLiveSync,
        computerOffline,
        files,
        members: member ? [member] : NONE_MEMBERS,
        now,
        t,
      }),
    [task, emp, automation, spaceId, pinned, openPending, noLiveSync, computerOffline, files, member, now, t],
  );
}

/** The status icon from the row's own status, so a row does not work it out twice. */
function statusIcon(data: RowData) {
  return <StatusGlyph status={data.status} label={data.visibleStatus} />;
}

function StatusGlyph({ status, label }: { status: RowData['status']; label: string }) {
  return <LightGlyph icon={glyphOf(status.icon)} label={label} className={cn('size-3.5 shrink-0', STATUS_ICON_TONES[knownTone(status.tone)], status.spin && 'animate-spin')} />;
}

// A row that shows another task renders again; its parts that show the same values as before (the same
// agent, the same status and preview) are kept as they were instead of rendered and compared anew.

/** The full row's avatar, in the column beside its two lines. */
const AgentCell = memo(function AgentCell({ id, employee }: { id: string; employee: RowData['emp'] }) {
  return (
    <span id={id} aria-hidden="true" className="row-span-2 mt-0.5 flex">
      <RowAvatar employee={employee} size={28} />
    </span>
  );
});

interface SecondLineProps {
  id: string;
  mark: 'done' | 'failed' | 'status';
  status: RowData['status'];
  statusLabel: string;
  preview: string;
  waiting: boolean;
}

const sameStatus = (a: RowData['status'], b: RowData['status']) => a === b || (a.icon === b.icon && a.tone === b.tone && a.spin === b.spin);

/** The full row's second line: the outcome's or status's mark, and the preview. */
const SecondLine = memo(
  function SecondLine({ id, mark, status, statusLabel, preview, waiting }: SecondLineProps) {
    const t = useTranslate();
    return (
      <span id={id} aria-hidden="true" className="mt-0.5 flex min-w-0 items-center gap-1.5 text-xs text-fg-muted">
        {mark === 'done' ? (
          <LightGlyph icon={CircleCheck} label={t('已完成')} className="size-3.5 shrink-0 text-success-indicator" />
        ) : mark === 'failed' ? (
          <FailureDot label={t('没做成')} />
        ) : (
          <StatusGlyph status={status} label={statusLabel} />
        )}
        <span className={cn('truncate', waiting && 'text-waiting')}>{preview}</span>
      </span>
    );
  },
  // The status only shows in its mark: its other fields (the label before translation) are in statusLabel.
  (a, b) => a.id === b.id && a.mark === b.mark && a.statusLabel === b.statusLabel && a.preview === b.preview && a.waiting === b.waiting && (a.mark !== 'status' || sameStatus(a.status, b.status)),
);

/**
 * The row's menu: open from its trigger or a right click, closed when the row shows another task. Its button
 * shows only while the row is pointed at or holds the focus, so it is drawn first then: a list mounts many
 * rows at once.
 */
function useRowMenu(taskId: string) {
  // Open for one task: a row that shows another task has it closed without an effect per mounted row.
  const [openFor, setOpenFor] = useState<string | undefined>(undefined);
  const [wanted, setWanted] = useState(false);
  const open = openFor === taskId;
  const setOpen = (next: boolean) => setOpenFor(next ? taskId : undefined);
  const want = () => setWanted(true);
  return {
    open,
    setOpen,
    drawn: wanted || open,
    rowEvents: {
      onPointerEnter: want,
      onFocus: want,
      onContextMenu: (event: { preventDefault(): void }) => (event.preventDefault(), setOpen(true)),
    },
  };
}

function UnseenDot({ label }: { label: string }) {
  return <span role="img" aria-label={label} className="size-2 shrink-0 rounded-full bg-brand" />;
}

function FailureDot({ label }: { label: string }) {
  return <span role="img" aria-label={label} className="size-2 shrink-0 rounded-full bg-error" />;
}

function PinMark({ label }: { label: string }) {
  return <LightGlyph icon={Pin} label={label} className="size-3 shrink-0 rotate-45 text-fg-faint" />;
}

const linkFocus = 'focus-ring';

// The right-hand side of a full row's first line, hidden while the row's menu button shows.
const FULL_META = 'ml-auto shrink-0 group-focus-within:invisible group-hover:invisible group-data-[menu-open]:invisible';
const FULL_TIME = 'text-xs whitespace-nowrap text-fg-faint tabular-nums';

// A full row is drawn for every task that scrolls or filters into view, so it keeps to few elements and
// components: its two lines sit in a grid beside the avatar, and the project name's clipped-only tooltip is
// drawn once the row is pointed at or focused (a pointer that came straight onto the name reaches the
// tooltip's own element on its next move).
function FullRow({ task, selected, current, unseen, elapsed, hideProject }: TaskRowProps) {
  const t = useTranslate();
  const now = useSharedNow();
  const data = useTaskRowData(task);
  const projectName = useProjectName(hideProject ? undefined : task.projectId);
  const menu = useRowMenu(task.id);
  const age = relativeAge(task.lastActivityAt, now);
  const time = elapsed || t(age.text, age.params);
  const hover = projectName ? `${data.title} · ${projectName}` : data.title;
  // The link's name is its title, its status and whether it has a new result; the rest it shows (agent, project,
  // marks and time, the second line) is its description, so the name holds the one text a user points at.
  const nameTail = ` · ${data.visibleStatus}${unseen ? ` · ${t('新结果')}` : ''}`;
  const sourceMark = hasSourceMark(task);
  const unseenDot = unseen && !data.needsMe;
  // Most rows show only their time on the right: it then stands alone, without a box around it.
  const marks = data.pinned || sourceMark || unseenDot;
  const described = useId();
  const project = projectName ? <span id={`${described}-project`} aria-hidden="true" className="min-w-0 shrink truncate text-xs text-fg-faint">{projectName}</span> : null;
  return (
    <div data-task-row={task.id} data-menu-open={menu.open || undefined} className="group relative" {...menu.rowEvents}>
      <RouteLink
        to={`/tasks/${task.id}`}
        title={`${hover}\n${data.visibleStatus} · ${data.line2Shown}`}
        aria-describedby={`${described}-agent${projectName ? ` ${described}-project` : ''} ${described}-meta ${described}`}
        aria-current={selected ? 'page' : undefined}
        className={cn(
          'grid grid-cols-[auto_minmax(0,1fr)] items-start gap-x-2.5 rounded-md px-2.5 py-2 text-sm text-fg hover:bg-hover',
          linkFocus,
          (selected || current) && 'bg-active hover:bg-active',
        )}
        data-row-current={current || undefined}
      >
        <AgentCell id={`${described}-agent`} employee={data.emp} />
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="sr-only">{`${data.title}${nameTail}`}</span>
          <span aria-hidden="true" className={cn('truncate', data.needsMe ? 'font-semibold' : 'font-medium')}>
            {data.title}
          </span>
          {project && menu.drawn ? (
            <Tooltip content={projectName} onlyWhenClipped>
              {project}
            </Tooltip>
          ) : (
            project
          )}
          {marks ? (
            <span id={`${described}-meta`} aria-hidden="true" className={cn('flex items-center gap-1.5', FULL_META)}>
              {data.pinned ? <PinMark label={t('已置顶')} /> : null}
              {sourceMark ? <ScheduleSourceBadge task={task} inert /> : null}
              {unseenDot ? <UnseenDot label={t('新结果')} /> : null}
              <span className={FULL_TIME}>{time}</span>
            </span>
          ) : (
            <span id={`${described}-meta`} aria-hidden="true" className={cn(FULL_TIME, FULL_META)}>{time}</span>
          )}
        </span>
        <SecondLine
          id={described}
          mark={data.showCompletedIcon ? 'done' : data.failedCertain ? 'failed' : 'status'}
          status={data.status}
          statusLabel={data.visibleStatus}
          preview={data.preview}
          waiting={data.needsMe}
        />
      </RouteLink>
      {menu.drawn ? (
        <div className="absolute top-1.5 right-1.5 hidden group-focus-within:flex group-hover:flex group-data-[menu-open]:flex">
          <TaskOverflowMenu task={task} open={menu.open} onOpenChange={menu.setOpen} />
        </div>
      ) : null}
    </div>
  );
}

/** A title that scrolls into view when it is wider than its box: 42 px a second, within 0.8 to 6 s. */
export function marqueeTiming(textWidth: number, boxWidth: number): { shift: number; durationMs: number } {
  const shift = Math.max(0, textWidth - boxWidth);
  return { shift, durationMs: Math.round(Math.min(6000, Math.max(800, (shift / 42) * 1000))) };
}

// One observer for every title a pointer or the focus has reached: it reports each box once when observed and
// again when its size changes (a font arriving included), after layout, so no row reads layout while a list is drawn.
const marqueeMeasures = new WeakMap<Element, () => void>();
let marqueeObserver: ResizeObserver | undefined;
function observeMarquee(elements: Element[], measure: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  marqueeObserver ??= new ResizeObserver((entries) => {
    const due = new Set<() => void>();
    for (const entry of entries) {
      const run = marqueeMeasures.get(entry.target);
      if (run) due.add(run);
    }
    for (const run of due) run();
  });
  for (const element of elements) {
    marqueeMeasures.set(element, measure);
    marqueeObserver.observe(element);
  }
  return () => {
    for (const element of elements) {
      marqueeObserver?.unobserve(element);
      marqueeMeasures.delete(element);
    }
  };
}

// A compact row's title: its box, and the text that scrolls in it.
const TITLE_BOX = 'min-w-0 flex-1 overflow-hidden text-ellipsis whitespace-nowrap';
const titleWeight = (bold: boolean) => (bold ? 'font-semibold' : 'font-normal');

/**
 * The row's title, scrolling when `active` (the row is pointed at or focused)
 * and it overflows. The box stays the same element in both states: a press
 * that makes the row active must find its target still there when the button
 * comes up, or the click is lost.
 */
function MarqueeTitle({ text, bold, active }: { text: string; bold: boolean; active: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [timing, setTiming] = useState({ shift: 0, durationMs: 800 });
  useEffect(() => {
    if (!active || !box.current || !inner.current) return;
    const [outer, title] = [box.current, inner.current];
    const measure = () => {
      const next = marqueeTiming(title.scrollWidth, outer.clientWidth);
      setTiming((held) => (Math.abs(held.shift - next.shift) < 1 ? held : next));
    };
    // The title's box is held to the row's width, so a face that arrives late changes no size: measure again then.
    let live = true;
    void globalThis.document?.fonts?.ready.then(() => {
      if (live) measure();
    });
    const stop = observeMarquee([outer, title], measure);
    return () => {
      live = false;
      stop();
    };
  }, [text, active]);
  // At rest the box holds the text itself, so that it ends in "…"; the inner span that scrolls comes with `active`.
  return (
    <span
      ref={box}
      data-marquee-text={active ? undefined : ''}
      data-marquee-overflow={active && timing.shift > 1 ? 'true' : undefined}
      className={cn(TITLE_BOX, !active && titleWeight(bold))}
      style={active ? { ['--marquee-shift' as string]: `${timing.shift}px`, ['--marquee-duration' as string]: `${timing.durationMs}ms` } : undefined}
    >
      {active ? (
        <span ref={inner} data-marquee-text className={cn('inline-block', titleWeight(bold))}>
          {text}
        </span>
      ) : (
        text
      )}
    </span>
  );
}

function CompactRow({ task, selected, unseen, elapsed, hideProject, lead = 'avatar', treeLevel = 1, treePosInSet, treeSetSize }: TaskRowProps) {
  const t = useTranslate();
  const now = useSharedNow();
  const data = useTaskRowData(task);
  const projectName = useProjectName(hideProject || data.needsMe ? undefined : task.projectId);
  const menu = useRowMenu(task.id);
  const age = relativeAge(task.lastActivityAt, now);
  const ageText = t(age.text, age.params);
  const runningLike = RUNNING_LIKE.has(task.status);
  const time = elapsed ? (
    <span className="text-xs whitespace-nowrap text-running tabular-nums">{elapsed}</span>
  ) : (
    <span className="text-xs whitespace-nowrap text-fg-faint tabular-nums">{task.status === 'queued' ? t('排队中') : ageText}</span>
  );
  const second = data.needsMe
    ? { text: data.ask ? `${data.waitLabel} · ${data.ask}` : (data.waitLabel ?? ''), waiting: true }
    : runningLike && task.status !== 'queued' && !task.fromCache && data.line2Shown && data.line2Shown !== data.visibleStatus && data.line2Shown !== data.statusKey
      ? { text: data.line2Shown, waiting: false }
      : undefined;
  const onDragStart = (event: DragEvent) => {
    dragged = task;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', data.title);
  };
  const leadMark =
    lead === 'avatar' ? (
      <RowAvatar employee={data.emp} size={18} />
    ) : data.needsMe ? (
      <span role="img" aria-label={data.waitLabel} className="size-2 shrink-0 rounded-full bg-waiting" />
    ) : runningLike ? (
      statusIcon(data)
    ) : data.failedCertain ? (
      <FailureDot label={t('没做成')} />
    ) : null;
  return (
    <div
      role="treeitem"
      aria-selected={selected === true}
      aria-level={treeLevel}
      aria-posinset={treePosInSet}
      aria-setsize={treeSetSize}
      data-sidebar-task={task.id}
      data-task-row={task.id}
      data-menu-open={menu.open || undefined}
      draggable
      onDragStart={onDragStart}
      onDragEnd={() => (dragged = undefined)}
      {...menu.rowEvents}
      className="group relative"
    >
      <RouteLink
        to={`/tasks/${task.id}`}
        data-tree-nav="task"
        draggable={false}
        title={`${data.title}${projectName ? ` · ${projectName}` : ''} · ${data.emp?.name ?? ''}`}
        className={cn('flex flex-col gap-0.5 rounded-md px-2 py-1.5 text-sm text-fg hover:bg-hover', linkFocus, selected && 'bg-active hover:bg-active')}
      >
        <span className="flex min-w-0 items-center gap-1.5">
          {/* The avatar is as wide as the lead's column; the smaller marks are centred in it, and a row without
              one keeps the column empty so that its title lines up with its siblings'. */}
          {lead === 'avatar' ? leadMark : <span className="flex w-[18px] shrink-0 justify-center">{leadMark}</span>}
          <MarqueeTitle text={data.title} bold={data.needsMe} active={menu.drawn} />
          {projectName ? <span className="max-w-[40%] shrink truncate text-xs text-fg-faint">{projectName}</span> : null}
          <span className="flex shrink-0 items-center gap-1 group-focus-within:invisible group-hover:invisible group-data-[menu-open]:invisible">
            {data.pinned ? <PinMark label={t('已置顶')} /> : null}
            {data.needsMe || !hasSourceMark(task) ? null : <TaskSourceIcon task={task} />}
            {data.needsMe ? <span className="text-xs whitespace-nowrap text-fg-faint tabular-nums">{ageText}</span> : null}
            {!data.needsMe && lead === 'avatar' && !data.failedCertain ? statusIcon(data) : null}
            {!data.needsMe && lead === 'avatar' && data.failedCertain ? <FailureDot label={t('没做成')} /> : null}
            {!data.needsMe && unseen ? <UnseenDot label={t('新结果')} /> : null}
            {data.needsMe ? null : time}
          </span>
        </span>
        {second ? <span className={cn('truncate pl-6 text-xs', second.waiting ? 'text-waiting' : 'text-fg-muted')}>{second.text}</span> : null}
      </RouteLink>
      {menu.drawn ? (
        <div className="absolute top-1 right-1 hidden group-focus-within:flex group-hover:flex group-data-[menu-open]:flex">
          <TaskOverflowMenu task={task} open={menu.open} onOpenChange={menu.setOpen} />
        </div>
      ) : null}
    </div>
  );
}

export const TaskRow = memo(function TaskRow(props: TaskRowProps) {
  return props.compact ? <CompactRow {...props} /> : <FullRow {...props} />;
});
