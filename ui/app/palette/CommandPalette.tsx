// The command palette: one field over the user's tasks, agents, automations
// and projects, a few commands and the destinations. It does all matching
// itself; the command field only draws the field, the groups, the keyboard
// selection and its wrap at the ends.

import { memo, startTransition, useEffect, useMemo, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import {
  Bot,
  Building2,
  CheckSquare,
  Folder,
  FolderInput,
  FolderPlus,
  Inbox,
  ListTodo,
  MessageSquare,
  Monitor,
  Moon,
  Plug,
  Plus,
  Search,
  Settings,
  Sparkles,
  Sun,
  Wallet,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { hideOutside } from '../../core/dom/hideOutside.js';
import { activeProjectsByRecency, moveTargetProjects } from '../../core/projects/rules.js';
import type { Project } from '../../core/projects/records.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { DialogContent, DialogDescription, DialogPortal, DialogRoot, DialogTitle, firstFocusTarget, OVERLAY_LAYER, useOpenerFocus } from '../../shell/kit/Dialog.js';
import { shortcutHint } from '../../shell/kit/formatters.js';
import { Kbd } from '../../shell/kit/Surfaces.js';
import { isTaskComputerOffline } from '../../shell/kit/TaskStatus.js';
import { openPendingKind } from '../../entities/task/rows/rowLookups.js';
import { taskStatusPresentation } from '../../shell/kit/taskStatusPresentation.js';
import { glyphOf } from '../../shell/kit/StatusBadge.js';
import { LightGlyph } from '../../shell/kit/LightGlyph.js';
import { cn } from '../../shell/kit/cn.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate, type Translate } from '../../shell/language/translate.js';
import { ProjectIcon } from '../../entities/project/ProjectIcon.js';
import { RowAvatar } from '../../entities/agent/RowAvatar.js';
import { useProjectDialogs, useProjects, useProjectsEnabled } from '../../entities/project/projectHooks.js';
import { automationInSpace, automationTriggerText, canActOnAutomation } from '../../entities/automation/automationAccess.js';
import {
  GROUP_LIMIT,
  automationText,
  currentTaskOf,
  employeeText,
  highlightParts,
  matchDestinations,
  matchTasks,
  indexTasks,
  matchesQuery,
  offeredCommands,
  prepareSearch,
  type CommandId,
  type TaskIndex,
} from './paletteModel.js';
import { useTaskCatalog } from './useTaskCatalog.js';
import { CommandField, type PaletteEntry, type PaletteRow } from './CommandField.js';

const DESTINATION_GLYPHS: Readonly<Record<string, LucideIcon>> = {
  '/tasks': ListTodo,
  '/pending': Inbox,
  '/employees': Bot,
  '/projects': Folder,
  '/computers': Monitor,
  '/automations': Zap,
  '/skills': Sparkles,
  '/connectors': Plug,
  '/channels': MessageSquare,
  '/files': Folder,
  '/settings?section=billing': Wallet,
  '/settings?section=org': Building2,
  '/settings': Settings,
};

// One element for every render: the field's row does not draw its glyph again on each key.
const SEARCH_GLYPH = <Search className="size-4 shrink-0 text-fg-muted" aria-hidden="true" />;

function Marked({ label, query }: { label: string; query: string }) {
  const parts = highlightParts(label, query);
  if (parts.length === 1) return <>{label}</>;
  return (
    <>
      {parts[0]}
      <mark className="rounded-[3px] bg-brand/15 px-px text-fg">{parts[1]}</mark>
      {parts[2]}
    </>
  );
}

/**
 * A task's status glyph as one painted box: a key that brings other tasks into the rows changes the box's
 * picture instead of taking one icon's SVG out and building another's. Muted, as the row draws its icons.
 * Memoised, as the rows' other pictures below: a key renders every row again for its highlight, and a row
 * that still shows the same task, agent or project keeps its picture.
 */
const TaskGlyph = memo(function TaskGlyph({ task }: { task: Task }) {
  const t = useTranslate();
  const kind = useStore((state) => openPendingKind(state.pending, task));
  const offline = useStore((state) => isTaskComputerOffline(state.computers, task));
  const shown = taskStatusPresentation(task, kind, offline);
  return <LightGlyph icon={glyphOf(shown.icon)} label={t(shown.label)} className={cn('size-4 shrink-0 text-fg-muted', shown.spin && 'animate-spin')} />;
});

const PaletteAvatar = memo(RowAvatar);
const PaletteProjectIcon = memo(ProjectIcon);
/** A row's lucide glyph, its SVG tree built when the glyph changes, not on each key. */
const RowGlyph = memo(function RowGlyph({ glyph: Glyph }: { glyph: LucideIcon }) {
  return <Glyph aria-hidden="true" />;
});

const limited = <T,>(items: readonly T[], expanded: boolean) => (expanded ? items : items.slice(0, GROUP_LIMIT));

function commandLabel(id: CommandId, t: Translate, theme: string): string {
  switch (id) {
    case 'create':
      return t('发布任务');
    case 'new-project':
      return t('新建项目');
    case 'move-project':
      return t('把这个任务移到项目…');
    case 'schedule':
      return t('新建自动化');
    case 'theme':
      return t('切换{theme}外观', { theme: theme === 'dark' ? t('浅色') : t('深色') });
  }
}

/**
 * The store's tasks, taken in by a render of the palette's own at a lower
 * priority: a poll that replaces the list neither renders the palette at once
 * nor holds a keystroke back, and its tasks show a frame later.
 */
function useTasksAfterInput(): readonly Task[] {
  const [tasks, setTasks] = useState<readonly Task[]>(() => useStore.getState().tasks);
  useEffect(() => {
    let seen: readonly Task[] | undefined;
    const take = (next: readonly Task[]) => {
      if (next === seen) return;
      seen = next;
      startTransition(() => setTasks(next));
    };
    take(useStore.getState().tasks);
    return useStore.subscribe((state) => take(state.tasks));
  }, []);
  return tasks;
}

/** What was typed and whether the list shows every match: kept by the palette while it lingers closed, read by its body. */
interface PaletteQuery {
  text: string;
  expanded: boolean;
}

interface QueryCell {
  get(): PaletteQuery;
  set(next: PaletteQuery): void;
  subscribe(listener: () => void): () => void;
}

function queryCell(): QueryCell {
  let value: PaletteQuery = { text: '', expanded: false };
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function CommandPalette() {
  const t = useTranslate();
  const open = useStore((state) => state.paletteOpen);
  // The query lives here and its body reads it, so a keystroke renders the field and the list, not the dialog around them.
  const cell = useRef<QueryCell | null>(null);
  cell.current ??= queryCell();
  // Each list is indexed from the one before: the ref only saves work, any earlier index gives the same entries.
  const index = useRef<TaskIndex | undefined>(undefined);

  const close = () => useStore.getState().setPaletteOpen(false);
  const surface = useRef<HTMLDivElement>(null);
  const focus = useOpenerFocus();
  useEffect(() => {
    const content = surface.current;
    if (!open || !content) return undefined;
    // After the first frame: over a long page the walk would hold that frame back.
    let undo: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => (undo = hideOutside([content], content.ownerDocument.body)), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      undo?.();
    };
  }, [open]);

  return (
    // Modal by its own means, not the primitive's: that mode writes pointer-events and the scroll lock on the body,
    // inherited changes that restyle every element of the page, half a second each way over a long conversation.
    // Here the overlay takes the presses outside, the focus is held inside and given back, and aria-hidden keeps
    // the page out of the accessibility tree.
    <DialogRoot open={open} modal={false} onOpenChange={(next) => (next ? undefined : close())}>
      <DialogPortal>
        {/* Closes on the click itself, so no click goes through to the page, and from the first frame on: the layer's
            own outside-press listener only starts a task after it mounts. */}
        <div
          data-palette-overlay=""
          aria-hidden="true"
          data-state="open"
          className={cn('fixed inset-0 bg-overlay opacity-50 data-[state=open]:animate-fade-in', OVERLAY_LAYER)}
          onClick={(event) => (event.ctrlKey ? undefined : close())}
        />
        <DialogContent
          ref={surface}
          data-command-palette=""
          aria-modal="true"
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
          onFocusOutside={(event) => {
            event.preventDefault();
            if (surface.current) firstFocusTarget(surface.current).focus();
          }}
          onPointerDownOutside={(event) => {
            // A context-menu press on the page leaves the palette open, as a modal dialog's would.
            const { button, ctrlKey } = event.detail.originalEvent;
            if (button === 2 || (button === 0 && ctrlKey)) event.preventDefault();
          }}
          className={cn(
            'fixed top-[14vh] left-1/2 w-[min(600px,calc(100vw-32px))] -translate-x-1/2 overflow-hidden rounded-xl border border-border bg-surface-elevated text-fg shadow-lg outline-none data-[state=open]:animate-pop-in',
            OVERLAY_LAYER,
          )}
        >
          <DialogTitle className="sr-only">{t('命令面板')}</DialogTitle>
          <DialogDescription className="sr-only">{t('搜索任务、Agent 或自动化')}</DialogDescription>
          <PaletteBody open={open} cell={cell.current} index={index} close={close} />
        </DialogContent>
      </DialogPortal>
    </DialogRoot>
  );
}

interface PaletteBodyProps {
  open: boolean;
  cell: QueryCell;
  index: MutableRefObject<TaskIndex | undefined>;
  close: () => void;
}

/** The field and the list: what a keystroke renders. */
function PaletteBody({ open, cell, index, close }: PaletteBodyProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  // Only the route's own task: a poll that leaves it alone does not render the palette.
  const current = useStore((state) => currentTaskOf(location.pathname, state.tasks));
  const tasks = useTasksAfterInput();
  const employees = useStore((state) => state.employees);
  const automations = useStore((state) => state.automations);
  const me = useStore((state) => state.me);
  const persona = useStore((state) => state.persona);
  const spaceId = useStore((state) => state.spaceId);
  const spaces = useStore((state) => state.spaces);
  const mode = useStore((state) => state.live.mode);
  const theme = useStore((state) => state.theme);
  const projectsEnabled = useProjectsEnabled();
  const projects = useProjects();
  const catalog = useTaskCatalog(open);

  const { text: query, expanded } = useSyncExternalStore(cell.subscribe, cell.get);
  // Typing shows the first few matches of each group again.
  const onQueryChange = (text: string) => cell.set({ text, expanded: false });
  const setQuery = (text: string) => cell.set({ ...cell.get(), text });
  const showAll = () => cell.set({ ...cell.get(), expanded: true });
  const [moveMode, setMoveMode] = useState(false);
  const shownQuery = query;

  useEffect(() => {
    if (!open) setMoveMode(false);
  }, [open]);

  /** Closes first, then runs the action once the close has been applied. */
  const choose = (action: () => void) => () => {
    close();
    setTimeout(action, 0);
  };

  const live = mode === 'live';
  const prepared = useMemo(() => (index.current = indexTasks(index.current, tasks, employees)).entries, [index, tasks, employees]);
  // The search string is joined while the page is idle, so the first keystroke does not wait for it.
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return undefined;
    const idle = requestIdleCallback(() => prepareSearch(prepared));
    return () => cancelIdleCallback(idle);
  }, [prepared]);
  const activeProjects = useMemo(() => activeProjectsByRecency(projects), [projects]);
  const taskMatches = useMemo(
    () => matchTasks(prepared, shownQuery, { live, catalog: catalog.result, limit: expanded ? undefined : GROUP_LIMIT }),
    [prepared, shownQuery, live, catalog.result, expanded],
  );
  const automationCandidates = useMemo(() => {
    const context = { me, persona, spaceId, spaces, employees, live: { mode } };
    return automations.filter((automation) => automationInSpace(automation, spaceId) && canActOnAutomation(automation, context)).map((automation) => ({ automation, trigger: automationTriggerText(automation) }));
  }, [automations, me, persona, spaceId, spaces, employees, mode]);
  const matchedAutomations = automationCandidates.filter(({ automation, trigger }) => matchesQuery(automationText(automation, trigger), shownQuery));
  const matchedAgents = employees.filter((employee) => matchesQuery(employeeText(employee), shownQuery));
  const matchedProjects = projectsEnabled ? activeProjects.filter((project) => matchesQuery(project.name, shownQuery)) : [];
  const moveTargets = moveMode && current ? moveTargetProjects(current, activeProjects, me).filter((project) => matchesQuery(project.name, shownQuery)) : [];
  const canMoveCurrent = Boolean(current && current.initiatorId === me && current.source !== 'share');
  const commands = moveMode ? [] : offeredCommands({ projectsEnabled, canMoveCurrent }).filter((id) => matchesQuery(commandLabel(id, t, theme), shownQuery));
  const orgSpace = spaces.find((space) => space.id === spaceId)?.kind === 'org';
  const destinations = moveMode ? [] : matchDestinations(shownQuery, { projectsEnabled, orgSpace }, t);
  const more =
    !expanded &&
    (matchedProjects.length > GROUP_LIMIT || taskMatches.more || matchedAutomations.length > GROUP_LIMIT || (!moveMode && matchedAgents.length > GROUP_LIMIT));

  const moveTo = (project: Project) =>
    choose(async () => {
      const error = await useStore.getState().moveTaskToProject(current!.id, project.id);
      const toaster = currentPage().toaster;
      if (error) toaster.toast('error', error);
      else toaster.toast('success', t('已把任务移到「{name}」', { name: project.name }));
    });

  const runCommand = (id: CommandId) => {
    const state = useStore.getState();
    switch (id) {
      case 'create':
        return choose(() => state.openComposer({ origin: 'palette' }));
      case 'new-project':
        return choose(() => useProjectDialogs.getState().openNew());
      case 'move-project':
        return () => {
          setMoveMode(true);
          setQuery('');
        };
      case 'schedule':
        return choose(() => navigate('/automations/new'));
      case 'theme':
        return choose(() => state.setTheme(theme === 'dark' ? 'light' : 'dark'));
    }
  };

  const showTasks = !moveMode;
  const shownAutomations = automationCandidates.length > 0 ? limited(matchedAutomations, expanded) : [];
  const shownAgents = moveMode ? [] : limited(matchedAgents, expanded);
  const shownProjects = moveMode ? [] : limited(matchedProjects, expanded);
  const shownTasks = showTasks ? taskMatches.items : [];
  const itemCount =
    moveTargets.length + (moveMode && current ? 1 : 0) + shownProjects.length + commands.length + destinations.length + shownAutomations.length + shownAgents.length + shownTasks.length + (more ? 1 : 0);
  const result = catalog.result;

  const entries: PaletteEntry[] = [];
  const group = (key: string, heading: string, rows: PaletteRow[]) => {
    if (rows.length > 0) entries.push({ group: key, heading, rows });
  };
  const projectRow = (value: string, project: Project, onSelect: () => void): PaletteRow => ({
    value,
    onSelect,
    deps: [project, shownQuery],
    render: () => (
      <>
        <PaletteProjectIcon project={project} size={18} />
        <span className="min-w-0 flex-1 truncate">
          <Marked label={project.name} query={shownQuery} />
        </span>
      </>
    ),
  });
  if (moveMode && current) {
    const newProject = t('新建项目');
    group('move', t('移到哪个项目'), [
      ...moveTargets.map((project) => projectRow(`move:${project.id}`, project, moveTo(project))),
      {
        value: 'move:new-project',
        onSelect: choose(() => useProjectDialogs.getState().openNew({ moveTaskId: current.id })),
        deps: [newProject],
        render: () => (
          <>
            <RowGlyph glyph={FolderPlus} />
            <span className="min-w-0 flex-1 truncate">{newProject}</span>
          </>
        ),
      },
    ]);
  }
  group(
    'projects',
    t('项目'),
    shownProjects.map((project) => projectRow(`project:${project.id}`, project, choose(() => navigate(`/projects/${encodeURIComponent(project.id)}`)))),
  );
  group(
    'commands',
    t('操作'),
    commands.map((id) => {
      const Glyph = id === 'create' ? Plus : id === 'new-project' ? FolderPlus : id === 'move-project' ? FolderInput : id === 'schedule' ? Zap : theme === 'dark' ? Sun : Moon;
      const label = commandLabel(id, t, theme);
      return {
        value: `command:${id}`,
        onSelect: runCommand(id),
        deps: [id, label, Glyph, shownQuery],
        render: () => (
          <>
            <RowGlyph glyph={Glyph} />
            <span className="min-w-0 flex-1 truncate">
              <Marked label={label} query={shownQuery} />
            </span>
            {id === 'create' ? <Kbd>{shortcutHint('N')}</Kbd> : null}
          </>
        ),
      };
    }),
  );
  group(
    'destinations',
    t('前往'),
    destinations.map((row) => {
      const Glyph = DESTINATION_GLYPHS[row.route] ?? CheckSquare;
      const label = t(row.label);
      return {
        value: `go:${row.route}`,
        onSelect: choose(() => navigate(row.route)),
        deps: [label, Glyph],
        render: () => (
          <>
            <RowGlyph glyph={Glyph} />
            <span className="min-w-0 flex-1 truncate">{label}</span>
          </>
        ),
      };
    }),
  );
  group(
    'automations',
    t('自动化'),
    shownAutomations.map(({ automation, trigger }) => ({
      value: `automation:${automation.id}`,
      onSelect: choose(() => navigate(`/automations/${encodeURIComponent(automation.id)}`)),
      deps: [automation, trigger, shownQuery],
      render: () => (
        <>
          <RowGlyph glyph={Zap} />
          <span className="min-w-0 flex-1 truncate">
            <Marked label={automation.title} query={shownQuery} />
          </span>
          <span className="max-w-[45%] shrink-0 truncate text-xs text-fg-muted">{trigger}</span>
        </>
      ),
    })),
  );
  group(
    'agents',
    t('Agent'),
    shownAgents.map((employee) => ({
      value: `agent:${employee.id}`,
      onSelect: choose(() => navigate(`/employees/${encodeURIComponent(employee.id)}`)),
      deps: [employee, shownQuery],
      render: () => (
        <>
          <PaletteAvatar employee={employee} size={20} hint={false} />
          <span className="shrink-0 truncate">
            <Marked label={employee.name} query={shownQuery} />
          </span>
          <span className="min-w-0 flex-1 truncate text-xs text-fg-muted">{employee.duty}</span>
        </>
      ),
    })),
  );
  group(
    'tasks',
    result?.local ? t('任务 · 本地结果') : t('任务'),
    shownTasks.map(({ task, agentName }) => ({
      value: `task:${task.id}`,
      onSelect: choose(() => navigate(`/tasks/${encodeURIComponent(task.id)}`)),
      deps: [task, agentName, shownQuery],
      render: () => (
        <>
          <TaskGlyph task={task} />
          <span className="min-w-0 flex-1 truncate">
            <Marked label={task.title} query={shownQuery} />
          </span>
          {agentName ? <span className="max-w-[35%] shrink-0 truncate text-xs text-fg-muted">{agentName}</span> : null}
        </>
      ),
    })),
  );
  if (more) {
    const label = t('显示更多');
    entries.push({
      row: {
        value: 'more',
        onSelect: showAll,
        deps: [label],
        render: () => <span className="flex-1 text-center text-xs text-fg-muted">{label}</span>,
      },
    });
  }

  return (
    // The field's row has the height of its field, fixed and contained: the echo of a key lays out that row alone.
    <CommandField
      label={t('命令面板')}
      listLabel={t('搜索建议')}
      query={query}
      onQueryChange={onQueryChange}
      placeholder={t('搜索任务、Agent、自动化，或输入命令…')}
      lead={SEARCH_GLYPH}
      fieldClassName="flex h-[calc(--spacing(12)+1px)] items-center gap-2 border-b border-border px-3 [contain:size_layout] focus-ring-within"
      inputClassName="h-12 min-w-0 flex-1 bg-transparent text-[15px] text-fg outline-none placeholder:text-fg-faint"
      listClassName="max-h-[420px] overflow-y-auto overscroll-contain p-1.5"
      notices={
        <>
          {result?.local && !result.error ? <p className="px-2 py-1.5 text-xs text-fg-muted" role="status">{t('离线中，下面是本机保存的任务（本地结果）')}</p> : null}
          {catalog.loading ? <p className="px-2 py-1.5 text-xs text-fg-muted" role="status">{t('正在读取完整任务目录，当前显示已读取结果…')}</p> : null}
          {result?.error ? (
            <p className="px-2 py-1.5 text-xs text-warning" role="status">
              {result.error}{' '}
              <button type="button" className="cursor-pointer underline underline-offset-2" onClick={catalog.retry}>
                {t('重试')}
              </button>
            </p>
          ) : null}
          {itemCount === 0 ? <p className="px-2 py-8 text-center text-sm text-fg-muted">{t('没有找到')}</p> : null}
        </>
      }
      entries={entries}
    />
  );
}
