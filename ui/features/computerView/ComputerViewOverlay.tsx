// The window onto a computer's live screen while a takeover is open: a panel
// at the right edge (or inside the task's workspace panel), a small floating
// card in a corner, or the whole window. It says who works on the computer,
// lets the user take control, go back to watching, hand back or leave, and
// gives control up by itself after five minutes without input.

import { useContext, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router';
import { AlertCircle, Loader2, Maximize2, Minimize2, Minus, X } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { useComputer, useEmployee, useMember, useTask } from '../../core/store/selectors.js';
import { cornerOf, idleRemainingText, IDLE_RELEASE_SECONDS, MINI_CORNER_KEY, MINI_CORNER_POSITIONS, readMiniCorner, type MiniCorner } from '../../core/remoteScreen/liveScreenRules.js';
import { taskViewKey, useSidebarBounds, useTaskViews } from '../../entities/task/list/index.js';
import { Button } from '../../shell/kit/Button';
import { cn } from '../../shell/kit/cn';
import { Dialog, DialogFooter, DialogRoot } from '../../shell/kit/Dialog';
import { MemberAvatar } from '../../shell/kit/Emblem';
import { Tooltip } from '../../shell/kit/Tooltip';
import { currentPage } from '../../shell/pageRoot';
import { useTranslate } from '../../shell/translate';
import { restate } from '../../i18n/translate.js';
import { LiveScreen, LiveScreenEnvContext } from './LiveScreen';

export const MINI_WIDTH = 340;
const EDGE = 8;
const TOP_EDGE = 52;

type Translate = ReturnType<typeof useTranslate>;

function screenStateCaption(state: string | undefined): string {
  if (state === 'connected') return '正在查看电脑画面';
  if (state === 'failed') return '画面连接失败';
  return '画面尚未连接';
}

const BADGE_TEXT: Readonly<Record<string, string>> = {
  opening: '正在打开画面…',
  connecting: '正在连接画面…',
  reconnecting: '正在重新连接画面…',
  connected: '画面已连接',
};

export function ScreenStateBadge({ state = 'opening' }: { state?: string }) {
  const t = useTranslate();
  const busy = state === 'opening' || state === 'connecting' || state === 'reconnecting';
  return (
    <span role="status" data-screen-state={state} className="inline-flex shrink-0 items-center gap-1 rounded-full bg-neutral-subtle px-2 py-0.5 text-xs text-fg-secondary">
      {busy ? <Loader2 aria-hidden="true" className="size-3 animate-spin" /> : null}
      {state === 'failed' ? <AlertCircle aria-hidden="true" className="size-3 text-error" /> : null}
      {t(BADGE_TEXT[state] ?? '画面连接中断')}
    </span>
  );
}

function readStoredCorner(): MiniCorner {
  try {
    const raw = window.localStorage.getItem(MINI_CORNER_KEY);
    if (raw === null) return 'br';
    try {
      return readMiniCorner(JSON.parse(raw));
    } catch {
      return readMiniCorner(raw);
    }
  } catch {
    return 'br';
  }
}

function storeCorner(corner: MiniCorner): void {
  try {
    window.localStorage.setItem(MINI_CORNER_KEY, JSON.stringify(corner));
  } catch {
    // A full or closed storage keeps the corner for this page only.
  }
}

function menuOpen(): boolean {
  return document.querySelector('[role="menu"]') !== null;
}

/** A dialog of the page open over the view (not the full view itself): Escape is that layer's to close first. */
function dialogAbove(card: Element | null): boolean {
  return [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((layer) => layer !== card && !card?.contains(layer) && layer.getAttribute('data-state') !== 'closed');
}

export function ComputerViewOverlay() {
  const t = useTranslate();
  const env = useContext(LiveScreenEnvContext);
  const location = useLocation();
  const navigate = useNavigate();
  const path = location.pathname;
  const takeover = useStore((state) => state.takeover);
  const taskId = takeover?.taskId ?? '';
  const task = useTask(taskId || undefined);
  const agent = useEmployee(task?.employeeId);
  const computer = useComputer(takeover?.computerId);
  const member = useMember(takeover?.otherController);
  const panelOpen = useStore((state) => (taskId ? state.filePanels[taskId]?.open === true : false));
  const selectedView = useTaskViews((state) => (taskId ? state.views[taskViewKey(taskId)] : undefined));
  const bounds = useSidebarBounds((state) => state.bounds);
  const [leaving, setLeaving] = useState(false);
  const [corner, setCorner] = useState<MiniCorner>(readStoredCorner);
  const [drag, setDrag] = useState<{ left: number; top: number } | undefined>();
  const [idle, setIdle] = useState(0);
  const idleRef = useRef(0);
  const released = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);

  const view = takeover?.view ?? 'panel';
  const mode = takeover?.mode ?? 'view';
  const control = mode === 'control';
  const name = agent?.name ?? 'Agent';
  const computerName = computer?.name;
  const connected = takeover?.screenState === 'connected';

  // Mini in control becomes the panel.
  useEffect(() => {
    if (takeover && control && view === 'mini') useStore.getState().setTakeoverView('panel');
  }, [takeover, control, view]);

  // Idle release: one tick a second while in control; input and leaving control start it again.
  useEffect(() => {
    idleRef.current = 0;
    setIdle(0);
    released.current = false;
    if (!control) return;
    const handle = env.timers.setInterval(() => {
      idleRef.current += 1;
      setIdle(idleRef.current);
      if (idleRef.current >= IDLE_RELEASE_SECONDS && !released.current) {
        released.current = true;
        useStore.getState().releaseControl();
        currentPage().toaster.toast('warning', t('5 分钟无操作，已自动释放'), { description: t('{name}不会自动继续，需要你点「交还」。', { name }) });
      }
    }, 1000);
    return () => env.timers.clearInterval(handle);
    // The toast names the agent as it is when control is released.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [control, env]);

  const onInput = () => {
    idleRef.current = 0;
    setIdle(0);
  };

  const closeView = () => {
    if (control) setLeaving(true);
    else useStore.getState().exitTakeover();
  };

  const expand = () => {
    if (taskId && !path.startsWith(`/tasks/${encodeURIComponent(taskId)}`)) navigate(`/tasks/${encodeURIComponent(taskId)}`);
    useStore.getState().setTakeoverView('panel');
  };

  // The full view is modal: the window behind it takes no focus or pointer, and the view takes the focus.
  const isFull = takeover !== undefined && view === 'full';
  useEffect(() => {
    if (!isFull) return;
    const behind = document.querySelector('[data-app-layout]');
    behind?.setAttribute('inert', '');
    const card = cardRef.current;
    if (card && !card.contains(document.activeElement)) card.focus();
    return () => behind?.removeAttribute('inert');
  }, [isFull]);

  // Escape, before other handlers, in the panel and full views.
  useEffect(() => {
    if (!takeover || view === 'mini') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const stage = document.querySelector('[data-live-stage]');
      if (control && stage && document.activeElement instanceof Node && stage.contains(document.activeElement)) return;
      if (menuOpen()) return;
      if (leaving) {
        event.preventDefault();
        event.stopPropagation();
        setLeaving(false);
        return;
      }
      if (dialogAbove(cardRef.current)) return;
      if (view === 'full') {
        event.preventDefault();
        event.stopPropagation();
        useStore.getState().setTakeoverView('panel');
      } else if (!control) {
        event.preventDefault();
        event.stopPropagation();
        useStore.getState().setTakeoverView('mini');
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [takeover, view, control, leaving]);

  if (!takeover) return null;

  const docked = taskId !== '' && panelOpen && path === `/tasks/${encodeURIComponent(taskId)}`;
  const visible = !takeover.viewHidden || view !== 'panel' || taskId === '' || !path.startsWith('/tasks/') || (docked && selectedView === 'computer');
  const dockedPanel = view === 'panel' && docked;
  const placed = !dockedPanel || bounds?.taskId === taskId;
  const stageVisible = visible && placed;

  let style: React.CSSProperties;
  if (view === 'full') style = { inset: 0 };
  else if (view === 'mini') style = { width: MINI_WIDTH, ...(drag ?? MINI_CORNER_POSITIONS[corner]) };
  else if (dockedPanel) style = bounds?.taskId === taskId ? { top: bounds.top, left: bounds.left, width: bounds.width, height: bounds.height } : { visibility: 'hidden', inset: 0 };
  else style = { top: 44, right: 0, bottom: 0, width: 'var(--computer-panel-w)' };
  if (!visible) style = { ...style, display: 'none' };

  const title = !taskId && computerName ? t('{computer} 的画面', { computer: computerName }) : computerName ? t('{name} 在 {computer} 上的画面', { name, computer: computerName }) : t('{name} 的画面', { name });
  const miniCaption = !connected
    ? t(screenStateCaption(takeover.screenState))
    : control
      ? t('你正在操作')
      : !taskId
        ? t('正在查看电脑画面')
        : computerName
          ? t('{name} 正在用 {computer}', { name, computer: computerName })
          : t('{name} 的画面', { name });

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    const card = cardRef.current;
    if (!card) return;
    const box = card.getBoundingClientRect();
    const offsetX = event.clientX - box.left;
    const offsetY = event.clientY - box.top;
    const place = (x: number, y: number) => ({
      left: Math.min(Math.max(x - offsetX, EDGE), window.innerWidth - box.width - EDGE),
      top: Math.min(Math.max(y - offsetY, TOP_EDGE), window.innerHeight - box.height - EDGE),
    });
    const move = (moved: PointerEvent) => setDrag(place(moved.clientX, moved.clientY));
    const up = (ended: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      const at = place(ended.clientX, ended.clientY);
      const next = cornerOf(at.left + box.width / 2, at.top + box.height / 2, window.innerWidth, window.innerHeight);
      setCorner(next);
      storeCorner(next);
      setDrag(undefined);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const stage = <LiveScreen onInput={onInput} compact={view !== 'full'} visible={stageVisible} />;
  const full = view === 'full';

  const body =
    view === 'mini' ? (
      <>
        <div className="flex cursor-grab items-center gap-2 border-b border-border px-2 py-1.5" onPointerDown={startDrag} title={t('拖动可以换到别的角落')} data-mini-handle="">
          <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', takeover.agentPaused || control ? 'bg-warning' : 'animate-pulse bg-success')} />
          <span className="min-w-0 flex-1 truncate text-xs text-fg">{miniCaption}</span>
          <Button variant="ghost" size="xs" onClick={expand}>
            {t('展开')}
          </Button>
          <Button variant="ghost" size="icon-sm" aria-label={t('关闭')} onClick={closeView}>
            <X />
          </Button>
        </div>
        <div className="relative flex aspect-[16/10] flex-col">
          {stage}
          <button type="button" aria-label={t('展开画面')} className="absolute inset-0 cursor-pointer bg-transparent focus-ring-inset" onClick={expand} data-mini-expand="" />
        </div>
      </>
    ) : (
      <>
        <header className="flex shrink-0 items-start gap-2 border-b border-border px-3 py-2">
          <div className="min-w-0 flex-1">
            <h2 className="m-0 truncate text-sm font-semibold text-fg">{title}</h2>
            {task ? <p className="m-0 truncate text-xs text-fg-secondary">{task.title}</p> : null}
          </div>
          <ScreenStateBadge state={takeover.screenState} />
          {view === 'panel' && !control ? (
            <Tooltip content={t('缩成小窗（Esc）')}>
              <Button variant="ghost" size="icon-sm" aria-label={t('缩成小窗（Esc）')} onClick={() => useStore.getState().setTakeoverView('mini')}>
                <Minus />
              </Button>
            </Tooltip>
          ) : null}
          {view === 'panel' ? (
            <Tooltip content={t('全屏')}>
              <Button variant="ghost" size="icon-sm" aria-label={t('全屏')} onClick={() => useStore.getState().setTakeoverView('full')}>
                <Maximize2 />
              </Button>
            </Tooltip>
          ) : (
            <Tooltip content={t('退出全屏（Esc）')}>
              <Button variant="ghost" size="icon-sm" aria-label={t('退出全屏（Esc）')} onClick={() => useStore.getState().setTakeoverView('panel')}>
                <Minimize2 />
              </Button>
            </Tooltip>
          )}
          <Tooltip content={control ? t('离开') : t('关闭')}>
            <Button variant="ghost" size="icon-sm" aria-label={control ? t('离开') : t('关闭')} onClick={closeView}>
              <X />
            </Button>
          </Tooltip>
        </header>
        <StatusLine t={t} name={name} hasTask={taskId !== ''} />
        {!control && task?.lastActivity ? <p className="m-0 truncate px-3 pb-1 text-xs text-fg-muted">{restate(task.lastActivity)}</p> : null}
        {takeover.otherController ? (
          <p className="m-0 flex items-center gap-2 px-3 pb-1 text-xs text-fg" data-other-controller="">
            <MemberAvatar member={member ?? { name: takeover.otherController }} size={18} />
            {t('{name} 正在操作，你只能看', { name: takeover.otherController })}
          </p>
        ) : null}
        {stage}
        <footer className="flex shrink-0 flex-wrap items-center gap-2 border-t border-border px-3 py-2">
          {control ? (
            <>
              <div className="min-w-0 flex-1">
                <p className="m-0 text-sm text-fg">{taskId ? t('你正在操作，{name} 暂停', { name }) : t('你正在操作这台电脑')}</p>
                <p className="m-0 text-xs text-fg-muted" data-idle-remaining="">
                  {t('5 分钟无操作会自动释放 · 无操作 {time} 后自动释放', { time: idleRemainingText(idle) })}
                </p>
              </div>
              <Button variant="secondary" size="sm" onClick={() => useStore.getState().releaseControl()}>
                {t('只看')}
              </Button>
              <Button variant="primary" size="sm" onClick={() => useStore.getState().handBack()}>
                {taskId ? t('交还给 {name}', { name }) : t('结束操作')}
              </Button>
            </>
          ) : (
            <>
              <div className="min-w-0 flex-1">
                <p className="m-0 text-sm text-fg">
                  {t(screenStateCaption(takeover.screenState))} · {t('只看模式')}
                </p>
                <p className="m-0 text-xs text-fg-muted">{connected ? t('点「我来操作」后，键盘和鼠标会发送到这台电脑') : t('画面连接后才能操作')}</p>
              </div>
              {takeover.pendingId ? (
                <Button variant="secondary" size="sm" onClick={() => useStore.getState().handBack()}>
                  {t('已完成，交还')}
                </Button>
              ) : null}
              <Button variant="primary" size="sm" disabled={!connected || takeover.controller === 'other_member'} onClick={() => useStore.getState().takeControl()} data-take-control="">
                {t('我来操作')}
              </Button>
            </>
          )}
        </footer>
      </>
    );

  return createPortal(
    <>
      <div
        ref={cardRef}
        role={full ? 'dialog' : 'region'}
        aria-modal={full ? true : undefined}
        aria-label={t('实时画面')}
        tabIndex={full ? -1 : undefined}
        data-computer-view={view}
        className={cn(
          'fixed z-40 flex flex-col overflow-hidden bg-surface-elevated text-fg outline-none',
          view === 'mini' ? 'rounded-xl border border-border shadow-lg' : full ? '' : 'border-l border-border',
        )}
        style={style}
      >
        {body}
      </div>
      <DialogRoot open={leaving} onOpenChange={setLeaving}>
        {leaving ? (
          <Dialog size="sm" hideClose title={t('离开实时画面？')} description={t('离开后 5 分钟内没回来会自动释放，但不会自动让 {name} 继续。完成了的话，请点「交还给 {name}」。', { name })}>
            <DialogFooter>
              <Button
                variant="secondary"
                size="sm"
                onClick={() => {
                  setLeaving(false);
                  useStore.getState().exitTakeover();
                }}
              >
                {t('仍然离开')}
              </Button>
              <Button variant="primary" size="sm" data-autofocus="" onClick={() => setLeaving(false)}>
                {t('继续操作')}
              </Button>
            </DialogFooter>
          </Dialog>
        ) : null}
      </DialogRoot>
    </>,
    document.body,
  );
}

function StatusLine({ t, name, hasTask }: { t: Translate; name: string; hasTask: boolean }) {
  const takeover = useStore((state) => state.takeover);
  if (!takeover) return null;
  const connected = takeover.screenState === 'connected';
  const dot = !connected ? 'bg-fg-faint' : takeover.agentPaused ? 'bg-warning' : 'bg-success';
  const text = !connected ? t(screenStateCaption(takeover.screenState)) : hasTask ? (takeover.agentPaused ? t('{name} 已暂停', { name }) : t('{name} 正在做', { name })) : t('正在查看电脑画面');
  return (
    <p className="m-0 flex items-center gap-1.5 px-3 py-1.5 text-xs text-fg-secondary" data-status-line="">
      <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', dot)} />
      <span>{text}</span>
      {takeover.controller === 'other_member' && takeover.controllerName ? <span>· {t('{name} 正在操作', { name: takeover.controllerName })}</span> : null}
      {takeover.fenced && takeover.mode === 'control' ? <span>· {t('已取得操作权')}</span> : null}
    </p>
  );
}
