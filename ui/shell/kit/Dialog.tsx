// The modal dialog of the page: four fixed widths, a header with its close
// cross, a scrolling body and a footer of actions. A guarded dialog asks
// before Escape or a press outside throws away what the user typed.

import {
  forwardRef,
  useEffect,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type ElementRef,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { Dialog as DialogPrimitive, VisuallyHidden } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslate } from '../language/translate.js';
import { Button } from './Button.js';
import { cn } from './cn.js';

export const DialogRoot = DialogPrimitive.Root;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogOverlay = DialogPrimitive.Overlay;
export const DialogContent = DialogPrimitive.Content;
export const DialogTitle = DialogPrimitive.Title;
export const DialogDescription = DialogPrimitive.Description;
export const DialogClose = DialogPrimitive.Close;
export const DialogTrigger = DialogPrimitive.Trigger;

export type DialogSize = 'sm' | 'md' | 'lg' | 'xl';

export const DIALOG_WIDTHS: Readonly<Record<DialogSize, number>> = Object.freeze({ sm: 400, md: 520, lg: 680, xl: 880 });

export const STANDARD_GUARD_QUESTION = '关掉会丢掉已经填写的内容，确定吗？';

/** The shared overlay and surface layer: dialogs, sheets, menus and popovers. Tooltips sit above it. */
export const OVERLAY_LAYER = 'z-50';

/** Fields that take the first focus; a marked element counts only where it comes first. */
const AUTOFOCUS_CANDIDATES = '[data-autofocus], input:not([type="hidden"]), textarea, select';

/** The element a dialog focuses when it opens: the first enabled candidate, else the content box. */
export function firstFocusTarget(content: HTMLElement): HTMLElement {
  for (const element of content.querySelectorAll<HTMLElement>(AUTOFOCUS_CANDIDATES)) {
    if (!(element as HTMLInputElement).disabled) return element;
  }
  return content;
}

/**
 * What focus returns to after a dialog opened while `focused` had it: an item of a
 * menu goes with the menu, so a dialog opened from one returns to the button that
 * opened the menu (the menu's trigger names it in aria-controls), through submenus.
 */
export function returnFocusTarget(focused: Element | null): HTMLElement | null {
  let at: Element | null = focused;
  for (let depth = 0; at && depth < 8; depth += 1) {
    const menu = at.closest('[role="menu"]');
    if (!menu) break;
    const id = menu.id;
    at = id ? (Array.from(document.querySelectorAll('[aria-controls]')).find((trigger) => trigger.getAttribute('aria-controls') === id) ?? null) : null;
  }
  return at instanceof HTMLElement && at !== document.body ? at : null;
}

/**
 * Focus for a dialog opened from state, which has no trigger to return to: on opening, the first field takes it
 * (unless the caller's handler prevented that); on closing, it goes back to the element that had it before,
 * unless something the closing started (another dialog, a page) has taken it since.
 */
export function useOpenerFocus(onOpenAutoFocus?: (event: Event) => void, onCloseAutoFocus?: (event: Event) => void) {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus(event: Event) {
      opener.current = returnFocusTarget(document.activeElement);
      onOpenAutoFocus?.(event);
      if (event.defaultPrevented) return;
      event.preventDefault();
      const content = event.currentTarget as HTMLElement | null;
      if (content) firstFocusTarget(content).focus();
    },
    onCloseAutoFocus(event: Event) {
      onCloseAutoFocus?.(event);
      if (event.defaultPrevented || !opener.current?.isConnected) return;
      const focused = document.activeElement;
      if (focused && focused !== document.body) return;
      event.preventDefault();
      opener.current.focus();
    },
  };
}

type ContentProps = ComponentPropsWithoutRef<typeof DialogPrimitive.Content>;

export interface DialogProps extends Omit<ContentProps, 'title'> {
  title?: ReactNode;
  description?: ReactNode;
  hideClose?: boolean;
  size?: DialogSize;
  /** Unsaved input: true asks the standard question, a text asks that text. */
  guard?: boolean | string | null;
}

function sizeOf(size: unknown): DialogSize {
  return size === 'sm' || size === 'lg' || size === 'xl' ? size : 'md';
}

export const Dialog = forwardRef<ElementRef<typeof DialogPrimitive.Content>, DialogProps>(function Dialog(
  { title, description, hideClose = false, size, guard, onInteractOutside, onEscapeKeyDown, onOpenAutoFocus, onCloseAutoFocus, className, style, children, ...props },
  ref,
) {
  const t = useTranslate();
  const [asking, setAsking] = useState(false);
  const keepEditing = useRef<HTMLButtonElement>(null);
  const focus = useOpenerFocus(onOpenAutoFocus, onCloseAutoFocus);
  const guarded = guard === true || (typeof guard === 'string' && guard !== '');
  const showStrip = asking && guarded;

  useEffect(() => {
    if (!guarded) setAsking(false);
  }, [guarded]);

  useEffect(() => {
    if (showStrip) keepEditing.current?.focus();
  }, [showStrip]);

  // Escape and a press or focus outside: the caller's handler first; then, when guarded, ask instead of closing.
  const dismissal =
    <E extends Event>(own: ((event: E) => void) | undefined) =>
    (event: E) => {
      own?.(event);
      if (event.defaultPrevented || !guarded) return;
      event.preventDefault();
      setAsking(true);
    };

  const width = DIALOG_WIDTHS[sizeOf(size)];
  const question = typeof guard === 'string' && guard !== '' ? guard : t(STANDARD_GUARD_QUESTION);
  const header = title !== undefined || !hideClose;

  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={cn('fixed inset-0 bg-overlay data-[state=open]:animate-fade-in', OVERLAY_LAYER)} />
      <DialogPrimitive.Content
        ref={ref}
        data-dialog-size={sizeOf(size)}
        className={cn(
          'fixed top-1/2 left-1/2 flex max-h-[86vh] max-w-[calc(100vw-32px)] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden',
          'rounded-xl border border-border bg-surface-elevated text-fg shadow-lg outline-none data-[state=open]:animate-pop-in',
          OVERLAY_LAYER,
          className,
        )}
        style={{ width, ...style }}
        onEscapeKeyDown={dismissal(onEscapeKeyDown)}
        onInteractOutside={dismissal(onInteractOutside)}
        onOpenAutoFocus={focus.onOpenAutoFocus}
        onCloseAutoFocus={focus.onCloseAutoFocus}
        {...props}
      >
        {header ? (
          <div className="flex shrink-0 items-start gap-3 px-5 pt-4 pb-3">
            <div className="min-w-0 flex-1">
              {title !== undefined ? (
                <DialogPrimitive.Title className="m-0 text-lg font-semibold text-fg">{title}</DialogPrimitive.Title>
              ) : (
                <VisuallyHidden.Root asChild>
                  <DialogPrimitive.Title>dialog</DialogPrimitive.Title>
                </VisuallyHidden.Root>
              )}
              {description !== undefined ? (
                <DialogPrimitive.Description className="mt-1 mb-0 text-sm text-fg-secondary">{description}</DialogPrimitive.Description>
              ) : (
                <VisuallyHidden.Root asChild>
                  <DialogPrimitive.Description>-</DialogPrimitive.Description>
                </VisuallyHidden.Root>
              )}
            </div>
            {!hideClose ? (
              <DialogPrimitive.Close asChild>
                <Button variant="ghost" size="icon-sm" aria-label={t('关闭')} className="-mr-1.5 -mt-0.5">
                  <X />
                </Button>
              </DialogPrimitive.Close>
            ) : null}
          </div>
        ) : (
          <VisuallyHidden.Root>
            <DialogPrimitive.Title>dialog</DialogPrimitive.Title>
            <DialogPrimitive.Description>-</DialogPrimitive.Description>
          </VisuallyHidden.Root>
        )}
        {showStrip ? (
          <div
            role="alertdialog"
            aria-live="polite"
            aria-label={question}
            className="mx-5 mb-3 flex shrink-0 items-center gap-3 rounded-lg bg-warning-subtle px-3 py-2 text-sm text-fg"
          >
            <span className="min-w-0 flex-1">{question}</span>
            <Button ref={keepEditing} variant="secondary" size="xs" onClick={() => setAsking(false)}>
              {t('继续填写')}
            </Button>
            <DialogPrimitive.Close asChild>
              <Button variant="danger-ghost" size="xs">
                {t('放弃')}
              </Button>
            </DialogPrimitive.Close>
          </div>
        ) : null}
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});
Dialog.displayName = 'Dialog';

export function DialogBody({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('min-h-0 flex-1 overflow-y-auto px-5 pb-4', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex shrink-0 items-center justify-end gap-2 border-t border-border px-5 py-3', className)} {...props} />;
}

/** A dialog's failure line, said as it appears; nothing while there is none. */
export function DialogError({ children }: { children: ReactNode }) {
  if (children === undefined || children === null || children === '' || children === false) return null;
  return (
    <p role="alert" className="m-0 text-sm text-error">
      {children}
    </p>
  );
}
