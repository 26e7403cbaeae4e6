// The page's one yes-or-no question. Any code, store actions included, may ask
// and await the answer; the dialog host draws the single pending request. A
// newer request settles the older with false, so no caller waits forever.

export interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  /** "取消" when absent. */
  cancelLabel?: string;
  /** The confirming action is destructive: danger style, and the first focus on cancel. */
  danger?: boolean;
}

export interface PendingConfirm extends ConfirmRequest {
  /** Where the focus goes back to once the dialog has closed. */
  returnTo?: HTMLElement;
  settle(answer: boolean): void;
}

export interface ConfirmDialogService {
  confirmDialog(request: ConfirmRequest): Promise<boolean>;
  subscribeConfirmDialog(listener: () => void): () => void;
  currentConfirmDialog(): PendingConfirm | undefined;
}

function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/**
 * The element the focus returns to: the focused one, or, inside a menu that
 * names its trigger, the trigger (the menu itself closes). Inside the dialog
 * itself (a request made while another is shown) it is the opener of the shown one.
 */
function openerOf(focused: Element | null, shown: PendingConfirm | undefined): HTMLElement | undefined {
  if (!focused || typeof HTMLElement === 'undefined' || !(focused instanceof HTMLElement) || focused === document.body) return undefined;
  if (focused.closest('[data-confirm-dialog]')) return shown?.returnTo;
  const menu = focused.closest('[role="menu"]');
  const labelledBy = menu?.getAttribute('aria-labelledby');
  if (labelledBy) {
    const trigger = document.getElementById(labelledBy.split(/\s+/)[0]!);
    if (trigger instanceof HTMLElement) return trigger;
  }
  return focused;
}

export function createConfirmDialogService(activeElement: () => Element | null = focusedElement): ConfirmDialogService {
  let pending: PendingConfirm | undefined;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[corvane] confirm dialog listener failed:', error);
      }
    }
  };

  function confirmDialog(request: ConfirmRequest): Promise<boolean> {
    try {
      const shown = pending;
      const returnTo = openerOf(activeElement(), shown);
      let resolve!: (answer: boolean) => void;
      const answer = new Promise<boolean>((done) => (resolve = done));
      const record: PendingConfirm = {
        title: request.title,
        body: request.body,
        confirmLabel: request.confirmLabel,
        ...(request.cancelLabel !== undefined ? { cancelLabel: request.cancelLabel } : {}),
        ...(request.danger !== undefined ? { danger: request.danger } : {}),
        ...(returnTo ? { returnTo } : {}),
        settle(value) {
          if (pending === record) {
            pending = undefined;
            notify();
          }
          resolve(value === true);
        },
      };
      // The older caller hears false; the host is told once, of the newer request.
      pending = record;
      shown?.settle(false);
      notify();
      return answer;
    } catch (error) {
      console.error('[corvane] unexpected error:', error);
      return Promise.resolve(false);
    }
  }

  return {
    confirmDialog,
    subscribeConfirmDialog(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    currentConfirmDialog: () => pending,
  };
}

