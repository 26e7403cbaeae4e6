// Runs in every document of the Chromium runtime before the page's own
// scripts. It takes the runtime's binding out of the page's globals, installs
// `corvaneShell` over it (holding pushes that come before the page listens for
// them), and reports the few window facts the runtime cannot read from outside
// (first paint, title, full screen, new-window requests).

import { ANSWER_MARK, decodeWire, encodeWire, LINK_HELD_PREFIX, PUSH_MARK, type PushChannel, type WireAnswer, type WirePush } from '../../../common/bridgeSurface.js';
import { createCorvaneShell, deepFreeze, type ShellTransport } from '../../bridge/shell.js';
import { isBrowserShortcut, isQuitShortcut } from './browserKeys.js';
import { createPushListeners } from './pushListeners.js';

export interface PreloadConfig {
  bindingName: string;
  syncPath: string;
  /** Where the synchronous calls go from a document without an http(s) address of its own. */
  syncOrigin: string;
  platform: string;
  args: string[];
}

/** The request function of the document's first script, with the key that names this document in synchronous requests. */
type Binding = ((payload: string) => Promise<string>) & { documentKey?: string };

export function install(config: PreloadConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as Binding | undefined;
  try {
    delete scope[config.bindingName];
  } catch {
    scope[config.bindingName] = undefined;
  }
  if (typeof binding !== 'function') return;
  const documentKey = typeof binding.documentKey === 'string' ? binding.documentKey : '';

  const send = async (message: unknown): Promise<WireAnswer> => decodeWire(await binding(encodeWire(message))) as WireAnswer;
  const listeners = createPushListeners<PushChannel>((error) =>
    setTimeout(() => {
      throw error;
    }, 0),
  );
  let pumping = false;

  const deliver = (push: WirePush) => listeners.deliver(push.ch, push.value);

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

  // Event-stream pushes and large answers come over a loopback socket once this document has claimed one
  // with the secret the host hands to this closure alone; until then, and whenever it fails, they come with
  // the pull and the binding. Taken before any page script runs, so the page cannot stand in for the socket.
  const NativeSocket = window.WebSocket;
  const addListener = EventTarget.prototype.addEventListener;
  const socketSend = NativeSocket?.prototype.send;
  let linkAsked = false;
  let linkOpen = false;
  // Answers by number: those that came before their request's reply, and requests waiting for theirs.
  const arrived = new Map<number, string>();
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
  const linkAnswer = (seq: number) =>
    new Promise<string>((resolve, reject) => {
      const text = arrived.get(seq);
      if (text !== undefined) {
        arrived.delete(seq);
        resolve(text);
      } else if (!linkOpen) reject(new Error('bridge_failed'));
      else waiting.set(seq, { resolve, reject });
    });
  const claimLink = () => {
    if (linkAsked || window.top !== window || typeof NativeSocket !== 'function') return;
    linkAsked = true;
    const closed = () => {
      linkAsked = false;
      linkOpen = false;
      arrived.clear();
      for (const waiter of waiting.values()) waiter.reject(new Error('bridge_failed'));
      waiting.clear();
    };
    send({ t: 'link' }).then((answer) => {
      const offer = answer.ok ? (answer.value as { url?: unknown; secret?: unknown } | undefined) : undefined;
      if (typeof offer?.url !== 'string' || typeof offer.secret !== 'string') return closed();
      const { secret } = offer;
      const socket = new NativeSocket(offer.url);
      addListener.call(socket, 'open', () => {
        socketSend.call(socket, secret);
        linkOpen = true;
      });
      addListener.call(socket, 'message', (event) => {
        const data = (event as MessageEvent).data;
        if (typeof data !== 'string') return;
        if (data.startsWith(PUSH_MARK)) {
          for (const push of decodeWire(data.slice(1)) as WirePush[]) deliver(push);
          return;
        }
        if (!data.startsWith(ANSWER_MARK)) return;
        const end = data.indexOf('\n');
        const seq = Number(data.slice(1, end));
        const text = data.slice(end + 1);
        const waiter = waiting.get(seq);
        if (waiter) {
          waiting.delete(seq);
          waiter.resolve(text);
        } else arrived.set(seq, text);
      });
      addListener.call(socket, 'close', closed);
    }, closed);
  };

  /** A request: its answer comes with the binding's reply, or over the socket when the reply names it. */
  const request = async (message: { t: 'req'; ch: string; args: unknown[] }): Promise<WireAnswer> => {
    const text = await binding(linkOpen ? LINK_HELD_PREFIX + encodeWire(message).slice(1) : encodeWire(message));
    const answer = decodeWire(text) as WireAnswer;
    if (typeof answer.link !== 'number') return answer;
    return decodeWire(await linkAnswer(answer.link)) as WireAnswer;
  };

  const transport: ShellTransport = {
    async invoke(channel, args) {
      if (channel === 'sse.open') claimLink();
      const answer = await request({ t: 'req', ch: channel, args });
      if (!answer.ok) throw new Error(answer.error ?? 'bridge_failed');
      return answer.value;
    },
    invokeSync(channel, args) {
      const xhr = new XMLHttpRequest();
      // A relative address cannot be resolved in about:blank or a data: document.
      const origin = /^https?:$/.test(location.protocol) ? location.origin : config.syncOrigin;
      xhr.open('POST', origin + config.syncPath, false);
      xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      xhr.send(`${documentKey}\n${encodeWire({ t: 'req', ch: channel, args })}`);
      const answer = decodeWire(xhr.responseText) as WireAnswer;
      if (!answer.ok) throw new Error(answer.error ?? 'bridge_failed');
      return answer.value;
    },
    listen: (channel, callback) => listeners.listen(channel, callback),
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
  // Ctrl+Q, unless the page took it, asks the host to quit the application.
  const quitShortcut = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat || window.top !== window) return;
    event.preventDefault();
    void send({ t: 'window', kind: 'quit' }).catch(() => undefined);
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) window.addEventListener('keydown', guardBrowserShortcut, { once: true });
      else if (isQuitShortcut(event)) window.addEventListener('keydown', quitShortcut, { once: true });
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
  claimLink();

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
