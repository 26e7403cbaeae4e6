// A link an agent wrote. Only a web address is ever opened, and only in the
// system's browser on an explicit click or Enter; it carries no address the
// page engine could follow by itself (middle-click, drag-out, a context menu).
// Any other target is shown as its label with the target as tooltip.

import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { Tooltip } from '../kit/Tooltip.js';

const WEB_ADDRESS = /^https?:\/\//i;

/** Whether a link target is a web address of the http or https scheme. */
export function isWebAddress(target: string): boolean {
  if (!WEB_ADDRESS.test(target)) return false;
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands a web address to the host, which opens it in the system's browser. */
export function openInSystemBrowser(target: string): void {
  if (!isWebAddress(target)) return;
  globalThis.open?.(target, '_blank', 'noopener,noreferrer');
}

export function MarkdownLink({ target, children }: { target: string; children: ReactNode }) {
  if (!isWebAddress(target)) {
    return (
      <Tooltip content={target}>
        <span data-md-link="inert" className="text-fg-secondary underline decoration-dotted underline-offset-2">
          {children}
        </span>
      </Tooltip>
    );
  }
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (event.button !== 0) return;
    openInSystemBrowser(target);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    openInSystemBrowser(target);
  };
  const cancel = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0) event.preventDefault();
  };
  return (
    <Tooltip content={target}>
      <a
        role="link"
        tabIndex={0}
        data-md-link="web"
        draggable={false}
        onClick={open}
        onKeyDown={onKeyDown}
        onAuxClick={(event) => event.preventDefault()}
        onMouseDown={cancel}
        onDragStart={(event) => event.preventDefault()}
        className="cursor-pointer text-brand underline underline-offset-2 hover:opacity-80"
      >
        {children}
      </a>
    </Tooltip>
  );
}
