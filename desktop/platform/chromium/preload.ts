// Runs in every document of the Chromium runtime before the page's own
// scripts. It takes the runtime's binding out of the page's globals, installs
// `corvaneShell` over it, and reports the few window facts the runtime cannot
// read from outside (first paint, title, full screen, new-window requests).

import { decodeWire, encodeWire, type PushChannel, type WireAnswer, type WirePush } from '../../../common/bridgeSurface.js';
import { createCorvaneShell, deepFreeze, type ShellTransport } from '../../bridge/shell.js';
import { isBrowserShortcut } from './browserKeys.js';

export interface PreloadConfig {
  bindingName: string;
  syncPath: string;
  /** Where the synchronous calls go from a document without an http(s) address of its own. */
  syncOrigin: string;
  platform: string;
  args: string[];
}

type Binding = (payload: string) => Promise<string>;

export function install(config: PreloadConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as Binding | undefined;
  try {
    delete scope[config.bindingName];
  } catch {
    scope[config.bindingName] = undefined;
  }
  if (typeof binding !== 'function') return;

  const send = async (message: unknown): Promise<WireAnswer> => decodeWire(await binding(encodeWire(message))) as WireAnswer;
  const listeners = new Map<PushChannel, Set<(value: unknown) => void>>();
  let pumping = false;

  const deliver = (push: WirePush) => {
    for (const listener of [...(listeners.get(push.ch) ?? [])]) {
      try {
        listener(push.value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  // Pushes travel as answers to a standing pull, so nothing but this closure can deliver them.
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    for (;;) {
      let answer: WireAnswer;
      try {
        answer = await send({ t: 'pull' });
      } catch {
        pumping = false;
        return;
      }
      if (!answer.ok) {
        pumping = false;
        return;
      }
      for (const push of (answer.value as WirePush[]) ?? []) deliver(push);
    }
  };

  const transport: ShellTransport = {
    async invoke(channel, args) {
      const answer = await send({ t: 'req', ch: channel, args });
      if (!answer.ok) throw new Error(answer.error ?? 'bridge_failed');
      return answer.value;
    },
    invokeSync(channel, args) {
      const xhr = new XMLHttpRequest();
      // A relative address cannot be resolved in about:blank or a data: document.
      const origin = /^https?:$/.test(location.protocol) ? location.origin : config.syncOrigin;
      xhr.open('POST', origin + config.syncPath, false);
      xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      xhr.send(encodeWire({ t: 'req', ch: channel, args }));
      const answer = decodeWire(xhr.responseText) as WireAnswer;
      if (!answer.ok) throw new Error(answer.error ?? 'bridge_failed');
      return answer.value;
    },
    listen(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, so two subscriptions of one callback both receive.
      const entry = (value: unknown) => callback(value);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
  };

  const shell = deepFreeze(createCorvaneShell(transport, { platform: config.platform, args: config.args }));
  Object.defineProperty(window, 'corvaneShell', { value: shell, writable: false, configurable: false, enumerable: false });

  // The browser's own menus and shortcuts never reach the user. The guard listens last, so the page's
  // handlers, those on the window included, see each event first with its default not yet prevented:
  // a listener added while the window's capture phase runs joins the end of its bubbling phase.
  window.addEventListener('contextmenu', (event) => event.preventDefault());
  const guardBrowserShortcut = (event: KeyboardEvent) => {
    if (isBrowserShortcut(event)) event.preventDefault();
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) window.addEventListener('keydown', guardBrowserShortcut, { once: true });
    },
    true,
  );
  // The mouse's back and forward buttons would leave the page's history.
  const historyButtons = (event: MouseEvent) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  window.addEventListener('mouseup', historyButtons, true);
  window.addEventListener('auxclick', historyButtons, true);

  if (window.top !== window) return;
  void pump();

  const internal = (message: Record<string, unknown>) => void send({ t: 'window', ...message }).catch(() => undefined);

  // First paint: two animation frames after the document has content.
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => internal({ kind: 'painted' })));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();

  const reportTitle = () => internal({ kind: 'title', title: document.title });
  document.addEventListener('DOMContentLoaded', () => {
    const head = document.querySelector('head');
    if (head) new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
    reportTitle();
  });

  const fullscreen = window.matchMedia('(display-mode: fullscreen)');
  fullscreen.addEventListener('change', () => internal({ kind: 'fullscreen', value: fullscreen.matches }));
  document.addEventListener('fullscreenchange', () => internal({ kind: 'fullscreen', value: document.fullscreenElement !== null }));
  window.addEventListener('resize', () => internal({ kind: 'resize', width: window.outerWidth, height: window.outerHeight }));

  // New windows are decided by the host; the page never opens one itself.
  const nativeOpen = window.open;
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      if (url !== undefined) internal({ kind: 'open', url: new URL(String(url), location.href).href });
      return null;
    },
    writable: false,
    configurable: false,
  });
  void nativeOpen;
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!anchor) return;
      const target = anchor.getAttribute('target');
      const newWindow = Boolean(target) && target !== '_self' && target !== '_top' && target !== '_parent';
      // The window shows only the page: a link elsewhere opens in the system's browser.
      let elsewhere = false;
      try {
        elsewhere = new URL(anchor.href).origin !== location.origin;
      } catch {
        elsewhere = false;
      }
      if (!newWindow && !elsewhere) return;
      event.preventDefault();
      internal({ kind: 'open', url: anchor.href });
    },
    true,
  );
}
