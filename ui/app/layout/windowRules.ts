// The layout's two rules that depend on the window: the sidebar collapses by
// itself when the window narrows past 1100 px (and takes the user's saved
// choice back when it widens past it), and the remote-screen panel decides
// whether the main column gives way.

export const NARROW_WINDOW_PX = 1100;
export const COMPUTER_PANEL_WIDTH = 'clamp(400px, 40vw, 720px)';

export interface WidthRuleWindow {
  readonly innerWidth: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** Installs the rule; returns its removal. Only crossing 1100 px changes the sidebar. */
export function installSidebarWidthRule(win: WidthRuleWindow, setCollapsed: (collapsed: boolean) => void, savedChoice: () => boolean): () => void {
  let narrow = win.innerWidth < NARROW_WINDOW_PX;
  if (narrow) setCollapsed(true);
  const onResize = () => {
    const now = win.innerWidth < NARROW_WINDOW_PX;
    if (now === narrow) return;
    narrow = now;
    setCollapsed(now ? true : savedChoice());
  };
  win.addEventListener('resize', onResize);
  return () => win.removeEventListener('resize', onResize);
}

/** The fields of a remote-screen takeover the layout reads. */
export interface DockedTakeover {
  taskId?: string;
  view?: 'panel' | 'mini' | 'full' | string;
  viewHidden?: boolean;
}

export interface ComputerPanelLayout {
  /** Shown as a panel: `data-computer-panel` is "open". */
  panel: boolean;
  /** On the takeover task's own page, shown as a panel: the task's workspace shows the computer. */
  onOwnTaskPage: boolean;
  /** The main column keeps room on its right for the panel. */
  reserveRoom: boolean;
}

export function computerPanelLayout(takeover: DockedTakeover | undefined, path: string): ComputerPanelLayout {
  const panel = takeover !== undefined && (takeover.view === undefined || takeover.view === 'panel');
  const taskId = takeover?.taskId;
  const onOwnTaskPage = panel && typeof taskId === 'string' && taskId !== '' && path === `/tasks/${encodeURIComponent(taskId)}`;
  const reserveRoom = panel && takeover?.viewHidden !== true && !(typeof taskId === 'string' && taskId !== '' && path.startsWith('/tasks/'));
  return { panel, onOwnTaskPage, reserveRoom };
}

/** The task id of a task route ("/tasks/" up to the next "/", decoded), else none. */
export function routeTaskId(path: string): string | undefined {
  if (!path.startsWith('/tasks/')) return undefined;
  const part = path.slice('/tasks/'.length).split('/')[0] ?? '';
  if (part === '') return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
