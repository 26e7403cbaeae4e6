import type { PlatformWindow } from '../platform/types.js';

export const PROTOCOL = 'corvane';
export const loginProtocol = 'corvane-desktop';
export const LINK_HOSTS: readonly string[] = ['auth', 'tasks', 'pending', 'employees', 'automations', 'deliverables'];

export interface LinkRouterOptions {
  windows: () => PlatformWindow[];
  /** The social sign-in flow's callback for "corvane-desktop:" links. */
  onLoginLink: (raw: string) => void;
  push: (window: PlatformWindow, link: string) => void;
}

/** Routes "corvane" links to the page, keeping those that arrive while no page can take them. */
export function createLinkRouter(options: LinkRouterOptions) {
  const pendingLinks: string[] = [];

  function forwardLink(raw: string): void {
    if (typeof raw !== 'string') return;
    if (raw.startsWith(`${loginProtocol}:`)) {
      options.onLoginLink(raw);
      return;
    }
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return;
    }
    if (url.protocol !== `${PROTOCOL}:` || !LINK_HOSTS.includes(url.hostname)) return;
    const window = options.windows()[0];
    if (!window || window.isDestroyed() || window.isLoading()) {
      pendingLinks.push(url.href);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.focus();
    options.push(window, url.href);
  }

  /** A page finished loading: it takes over the links queued until now, in order. */
  function flushTo(window: PlatformWindow): void {
    for (const link of pendingLinks.splice(0)) options.push(window, link);
  }

  /** The first argument of a second instance that is a link of ours. */
  function linkInArguments(argv: readonly string[]): string | undefined {
    return argv.find((arg) => typeof arg === 'string' && (arg.startsWith(`${PROTOCOL}://`) || arg.startsWith(`${loginProtocol}://`)));
  }

  return { forwardLink, flushTo, linkInArguments, pendingLinks: pendingLinks as readonly string[] };
}
