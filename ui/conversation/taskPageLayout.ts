// How the task page shares its width between the conversation and the
// workspace panel: side by side, the panel narrowed to fit, or floating over.

export const MIN_CONVERSATION_WIDTH = 440;
export const MIN_PANEL_WIDTH = 360;

export type TaskPageLayout = 'normal' | 'fit' | 'overlay';

export function taskPageLayout(width: number, panelWidth: number, panelOpen: boolean): { layout: TaskPageLayout; fitWidth?: number } {
  if (width === 0 || !panelOpen || width - panelWidth >= MIN_CONVERSATION_WIDTH) return { layout: 'normal' };
  if (width - MIN_PANEL_WIDTH >= MIN_CONVERSATION_WIDTH) {
    return { layout: 'fit', fitWidth: Math.max(MIN_PANEL_WIDTH, Math.min(panelWidth, width - MIN_CONVERSATION_WIDTH)) };
  }
  return { layout: 'overlay' };
}
