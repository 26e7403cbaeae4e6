// The terminal emulator in the dialog, loaded only when a terminal opens:
// xterm with fit, Unicode 11 widths and web links, drawn by WebGL where the
// window offers it and by the DOM otherwise.

import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import '@xterm/xterm/css/xterm.css';
import { openInSystemBrowser } from '../../shell/markdown/MarkdownLink.js';
import type { TerminalSize } from './terminalStream.js';
import { TERMINAL_FONT, TERMINAL_SCROLLBACK, TERMINAL_THEME } from './terminalLook.js';

export { TERMINAL_FONT, TERMINAL_SCROLLBACK, TERMINAL_THEME };
const REFIT_DELAY_MS = 80;

export interface XtermCallbacks {
  onData(data: string): void;
  onBinary(data: string): void;
  onResize(size: TerminalSize): void;
}

export interface XtermHandle {
  readonly size: TerminalSize;
  /** Which renderer draws the terminal now. */
  readonly renderer: 'webgl' | 'dom';
  write(bytes: Uint8Array, callback?: () => void): void;
  focus(): void;
  dispose(): void;
}

/** A link found in the output opens only on a plain left click, and only a web address, in the system's browser. */
function openLink(event: MouseEvent, uri: string): void {
  if (event.button !== 0) return;
  event.preventDefault();
  openInSystemBrowser(uri);
}

export function mountXterm(container: HTMLElement, callbacks: XtermCallbacks): XtermHandle {
  const terminal = new Terminal({
    allowProposedApi: true,
    cursorBlink: true,
    cursorStyle: 'block',
    fontFamily: TERMINAL_FONT,
    fontSize: 13,
    lineHeight: 1.2,
    scrollback: TERMINAL_SCROLLBACK,
    theme: TERMINAL_THEME,
    // Hyperlinks the output marks itself go the same way as the links found in its text.
    linkHandler: { activate: openLink, allowNonHttpProtocols: false },
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.loadAddon(new WebLinksAddon(openLink));
  terminal.loadAddon(new Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  terminal.open(container);

  let renderer: 'webgl' | 'dom' = 'dom';
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => {
      webgl.dispose();
      renderer = 'dom';
      container.dataset.terminalRenderer = renderer;
    });
    terminal.loadAddon(webgl);
    renderer = 'webgl';
  } catch {
    console.warn('terminal: WebGL renderer unavailable, using the DOM renderer');
  }
  container.dataset.terminalRenderer = renderer;

  const refit = () => {
    try {
      fit.fit();
    } catch {
      // A container without a size yet (hidden, detached) keeps the last fit.
    }
  };
  refit();
  const subscriptions = [
    terminal.onData((data) => callbacks.onData(data)),
    terminal.onBinary((data) => callbacks.onBinary(data)),
    terminal.onResize(({ cols, rows }) => callbacks.onResize({ cols, rows })),
  ];

  let pending: ReturnType<typeof setTimeout> | undefined;
  const observer = new ResizeObserver(() => {
    clearTimeout(pending);
    pending = setTimeout(refit, REFIT_DELAY_MS);
  });
  observer.observe(container);

  return {
    get size() {
      return { cols: terminal.cols, rows: terminal.rows };
    },
    get renderer() {
      return renderer;
    },
    write(bytes, callback) {
      terminal.write(bytes, callback);
    },
    focus() {
      terminal.focus();
    },
    dispose() {
      clearTimeout(pending);
      observer.disconnect();
      for (const subscription of subscriptions) subscription.dispose();
      terminal.dispose();
    },
  };
}
