// The window onto a computer's live screen while a takeover is open: a panel
// at the right edge (or inside the task's workspace panel), a small floating
// card in a corner, or the whole window. It says who works on the computer,
// lets the user take control, go back to watching, hand back or leave, and
// gives control up by itself after five minutes without input. Its jobs are
// the hooks beside it (the card's corner, the idle release, the keys); its
// pieces are in ./ComputerViewParts.tsx.

import { useContext, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router';
import { useStore } from '../../core/store/index.js';
import { useComputer, useEmployee, useMember, useTask } from '../../core/store/selectors.js';
import { MINI_CORNER_POSITIONS } from '../../core/remoteScreen/liveScreenRules.js';
import { taskViewKey, useSidebarBounds, useTaskViews } from '../../entities/task/list/index.js';
import { cn } from '../../shell/kit/cn.js';
import { MemberAvatar } from '../../shell/kit/Emblem.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate } from '../../i18n/translate.js';
import { LeaveDialog, MiniBody, screenStateCaption, StatusLine, ViewFooter, ViewHeader } from './ComputerViewParts.js';
import { LiveScreen } from './LiveScreen.js';
import { LiveScreenEnvContext } from './liveScreenEnv.js';
import { useIdleRelease } from './useIdleRelease.js';
import { useMiniCorner } from './useMiniCorner.js';
import { useViewKeys } from './useViewKeys.js';

export const MINI_WIDTH = 340;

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
  const cardRef = useRef<HTMLDivElement>(null);
  const { corner, drag, startDrag } = useMiniCorner(cardRef);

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

  const { idle, onInput } = useIdleRelease(control, env, name);
  useViewKeys(takeover, cardRef, { view, control, leaving, setLeaving });

  const closeView = () => {
    if (control) setLeaving(true);
    else useStore.getState().exitTakeover();
  };

  const expand = () => {
    if (taskId && !path.startsWith(`/tasks/${encodeURIComponent(taskId)}`)) navigate(`/tasks/${encodeURIComponent(taskId)}`);
    useStore.getState().setTakeoverView('panel');
  };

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

  const stage = <LiveScreen onInput={onInput} compact={view !== 'full'} visible={stageVisible} />;
  const full = view === 'full';

  const body =
    view === 'mini' ? (
      <MiniBody takeover={takeover} caption={miniCaption} control={control} stage={stage} onDrag={startDrag} onExpand={expand} onClose={closeView} />
    ) : (
      <>
        <ViewHeader title={title} task={task} takeover={takeover} view={view} control={control} onClose={closeView} />
        <StatusLine t={t} name={name} hasTask={taskId !== ''} />
        {!control && task?.lastActivity ? <p className="m-0 truncate px-3 pb-1 text-xs text-fg-muted">{restate(task.lastActivity)}</p> : null}
        {takeover.otherController ? (
          <p className="m-0 flex items-center gap-2 px-3 pb-1 text-xs text-fg" data-other-controller="">
            <MemberAvatar member={member ?? { name: takeover.otherController }} size={18} />
            {t('{name} 正在操作，你只能看', { name: takeover.otherController })}
          </p>
        ) : null}
        {stage}
        <ViewFooter takeover={takeover} control={control} hasTask={taskId !== ''} name={name} idle={idle} />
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
      <LeaveDialog leaving={leaving} setLeaving={setLeaving} name={name} />
    </>,
    document.body,
  );
}
