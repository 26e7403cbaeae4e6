// The window's left column: expanded, the navigation, the task tree and the
// footer, with a handle on its right edge to resize it; collapsed, a narrow
// rail of icon buttons.

import { Bot, FolderKanban, Inbox, SquarePen } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useStore } from '../../core/store/index.js';
import { useOpenPendingCount } from '../../core/store/selectors.js';
import { PANE_WIDTHS } from '../../core/prefs/prefs.js';
import { ResizeHandle } from '../../shell/kit/ResizeHandle.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { shortcutHint, withShortcut } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { startNewTask } from '../../features/compose/newTask/newTask.js';
import { useProjectsEnabled } from '../../entities/project/projectHooks.js';
import { RecentTasksPopover } from './RecentTasksPopover.js';
import { SidebarFooter } from './SidebarFooter.js';
import { SidebarMoreMenu } from './SidebarMoreMenu.js';
import { SidebarActionRow, SidebarNavLink, SidebarRailLink, railButtonClass } from './SidebarNav.js';
import { SidebarTaskTree } from './SidebarTaskTree.js';
import { SidebarTaskKeys } from './treeKeys.js';

export const RAIL_WIDTH = 52;
/** Below this width the footer draws its update button as an icon. */
export const NARROW_SIDEBAR = 240;

export function Sidebar() {
  const collapsed = useStore((state) => state.sidebarCollapsed);
  return collapsed ? <SidebarRail /> : <ExpandedSidebar />;
}

function ExpandedSidebar() {
  const t = useTranslate();
  const navigate = useNavigate();
  const width = useStore((state) => state.sidebarWidth);
  const setWidth = useStore((state) => state.setSidebarWidth);
  const pending = useOpenPendingCount();
  return (
    // Named, so the complementary parts of the pages beside it (an editor's summary, a profile's side column) are told apart from it.
    <aside aria-label={t('侧栏')} data-sidebar="expanded" className="relative flex h-full shrink-0 flex-col bg-sidebar text-fg" style={{ width }}>
      <nav aria-label={t('主导航')} className="flex flex-col gap-0.5 px-2 pt-2 pb-2">
        <SidebarActionRow icon={SquarePen} label={t('发布任务')} meta={shortcutHint('N')} emphasized onClick={() => startNewTask(navigate)} data-new-task="" />
        <SidebarNavLink to="/pending" icon={Inbox} label={t('待处理')} pending={pending} shortcut="2" />
        <SidebarNavLink to="/employees" icon={Bot} label={t('Agent')} shortcut="3" />
        <SidebarMoreMenu compact={false} />
      </nav>
      <div className="mx-3 h-px shrink-0 bg-border" />
      <div data-sidebar-scroll="" className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        <SidebarTaskTree />
      </div>
      <div className="mx-3 h-px shrink-0 bg-border" />
      <SidebarFooter compact={false} narrow={width < NARROW_SIDEBAR} />
      <ResizeHandle
        width={width}
        onWidth={setWidth}
        side="right"
        min={PANE_WIDTHS.sidebarWidth.min}
        max={PANE_WIDTHS.sidebarWidth.max}
        resetTo={PANE_WIDTHS.sidebarWidth.initial}
        label={t('调整侧边栏宽度')}
        data-sidebar-resize=""
      />
    </aside>
  );
}

function SidebarRail() {
  const t = useTranslate();
  const navigate = useNavigate();
  const pending = useOpenPendingCount();
  const projectsOn = useProjectsEnabled();
  const newTaskLabel = t('发布任务');
  return (
    <aside aria-label={t('侧栏')} data-sidebar="rail" className="flex h-full shrink-0 flex-col items-center bg-sidebar py-2 text-fg" style={{ width: RAIL_WIDTH }}>
      <nav aria-label={t('主导航')} className="flex flex-col items-center gap-1">
        <Tooltip content={withShortcut(newTaskLabel, 'N')} side="right">
          <button type="button" aria-label={newTaskLabel} data-new-task="" className={railButtonClass(false)} onClick={() => startNewTask(navigate)}>
            <SquarePen className="size-[18px] text-brand" aria-hidden="true" />
          </button>
        </Tooltip>
        <SidebarRailLink to="/pending" icon={Inbox} label={t('待处理')} badge={pending} shortcut="2" />
        <SidebarRailLink to="/employees" icon={Bot} label={t('Agent')} shortcut="3" />
        {projectsOn ? <SidebarRailLink to="/projects" icon={FolderKanban} label={t('项目')} /> : null}
        <SidebarMoreMenu compact />
        <div className="my-1 h-px w-6 bg-border" />
        <RecentTasksPopover />
      </nav>
      <div className="flex-1" />
      <div className="my-1 h-px w-6 bg-border" />
      <SidebarFooter compact />
      <SidebarTaskKeys />
    </aside>
  );
}
