// The task page: finds the task of the route, makes sure its detail is
// loaded, moves the address to the task's server id, and lays out the
// conversation beside the task's workspace panel.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Loader2, SearchX } from 'lucide-react';
import { liveScopeKey, outboxScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';
import { connectionStatus } from '../core/store/slices/connectionStatus.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { currentPage } from '../shell/pageRoot.js';
import { routerPath } from '../shell/routes/pageHistory.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { useTranslate } from '../shell/language/translate.js';
import { TaskDetail } from './TaskDetail.js';
import { useShownTask } from './chromeTask.js';
import { taskPageLayout } from './taskPageLayout.js';
import { TaskDetailPlaceholder } from './workspace/TaskDetailPlaceholder.js';
import { TaskWorkspacePanel } from './workspace/TaskWorkspacePanel.js';
import { useWorkspacePanelShortcuts } from './workspace/useWorkspacePanelShortcuts.js';
import { watchSize } from '../shell/kit/watchSize.js';

/** How long a failed read of the task waits before it is tried again. */
const READ_AGAIN_MS = 5000;

/** Whether the page's router is still at the task this page was drawn for (unknown before there is a router). */
function stillAt(param: string | undefined): boolean {
  const path = routerPath();
  return path === undefined || path === `/tasks/${encodeURIComponent(param ?? '')}`;
}

export function TaskPage() {
  const t = useTranslate();
  const { taskId: param } = useParams();
  const navigate = useNavigate();
  // Kept while only a streaming reply's text grows: the reply follows the store itself, the page is not drawn again.
  const task = useShownTask(param);
  const liveMode = useStore((state) => state.live.mode === 'live');
  const scope = useStore((state) => liveScopeKey(state));
  const inFlight = useStore((state) => state.live.inFlight);
  const busy = useStore((state) => Boolean(state.live.busy));
  const syncError = useStore((state) => state.live.syncError);
  const taskListScope = useStore((state) => state.live.taskListScope);
  const liveLoadTask = useStore((state) => state.liveLoadTask);
  const liveSyncAll = useStore((state) => state.liveSyncAll);
  const panelWidth = useStore((state) => state.filePanelWidth);
  const panelOpen = useStore((state) => (task ? state.filePanels[task.id]?.open === true : false));
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const offline = useStore((state) => connectionStatus(state) !== undefined);

  const id = task?.id ?? param;
  const loadKey = scope && id ? `${scope}:${id}` : undefined;
  const known = task !== undefined;
  useWorkspacePanelShortcuts(task?.id);
  const [finishedKey, setFinishedKey] = useState<string | undefined>(undefined);

  // A task this page does not hold yet (a link to one made elsewhere) is asked for too: "not found" is the service's word, not the list's.
  useEffect(() => {
    if (!liveMode || !loadKey || !id) return;
    let current = true;
    void liveLoadTask(id, { preferCache: true }).finally(() => {
      if (current) setFinishedKey(loadKey);
    });
    return () => {
      current = false;
    };
  }, [liveMode, loadKey, id, liveLoadTask]);

  const retry = useCallback(() => {
    if (!id) return;
    setFinishedKey(undefined);
    const key = loadKey;
    void liveLoadTask(id).finally(() => setFinishedKey(key));
  }, [id, loadKey, liveLoadTask]);

  // Links and history use the server id as soon as it is known, but only while the page is still at
  // this task: a render drawn for it can run after the user has already gone elsewhere (a new task, say).
  useEffect(() => {
    if (!liveMode || !task?.remoteId || param === task.remoteId || !stillAt(param)) return;
    navigate(`/tasks/${encodeURIComponent(task.remoteId)}`, { replace: true });
  }, [liveMode, task?.remoteId, param, navigate]);

  // An address from before a restart may name the local id of a task made then: the service id it got is kept.
  useEffect(() => {
    if (known || !param || !outboxScope) return;
    let current = true;
    void currentPage()
      .outbox.taskIdOf(outboxScope, param)
      .then((remoteId) => {
        if (current && remoteId !== undefined && remoteId !== param && stillAt(param)) navigate(`/tasks/${encodeURIComponent(remoteId)}`, { replace: true });
      });
    return () => {
      current = false;
    };
  }, [known, param, outboxScope, navigate]);

  const page = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = page.current;
    if (!element) return;
    return watchSize(element, () => setWidth(element.getBoundingClientRect().width));
  }, []);

  const needsDetail = liveMode && known && task.status !== 'unsent' && !task.detailLoaded;
  const loading = (id !== undefined && inFlight.includes(id)) || finishedKey !== loadKey;
  // A read that failed is tried again by itself while the service can be reached: one lost answer
  // should not leave the page waiting for "重试".
  const readFailed = needsDetail && !loading;
  useEffect(() => {
    if (!readFailed || offline) return;
    const timer = setTimeout(retry, READ_AGAIN_MS);
    return () => clearTimeout(timer);
  }, [readFailed, offline, retry]);
  const otherScope = taskListScope !== scope;
  const { layout, fitWidth } = taskPageLayout(width, panelWidth, panelOpen);

  let main;
  if (needsDetail) main = <TaskDetailPlaceholder title={task.title || t('任务')} loading={loading} retry={retry} />;
  else if (known) main = <TaskDetail key={task.id} task={task} />;
  else if (liveMode && ((id !== undefined && inFlight.includes(id)) || (otherScope && busy && !syncError))) {
    main = <EmptyState icon={Loader2} title={t('正在读取任务详情…')} className="h-full [&_svg]:motion-safe:animate-spin" />;
  } else if (liveMode && otherScope && syncError) {
    main = <TaskDetailPlaceholder title={t('任务')} loading={false} retry={() => void liveSyncAll()} />;
  } else {
    main = (
      <EmptyState
        icon={SearchX}
        title={t('找不到这个任务')}
        body={t('它可能已被删除，或者分享已经取消')}
        className="h-full"
        action={
          <RouteLink to="/tasks" className="text-sm">
            {t('回到任务')}
          </RouteLink>
        }
      />
    );
  }

  return (
    <div ref={page} data-task-page="" data-layout={layout} className="relative flex h-full min-h-0 w-full">
      <div data-col="main" className="flex min-h-0 min-w-0 flex-1 flex-col">
        {main}
      </div>
      {known && panelOpen ? <TaskWorkspacePanel key={task.id} taskId={task.id} overlay={layout === 'overlay'} fitWidth={layout === 'fit' ? fitWidth : undefined} /> : null}
    </div>
  );
}
