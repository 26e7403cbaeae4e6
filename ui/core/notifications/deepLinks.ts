// App links of the "corvane" scheme: strict parsing of navigation links into
// the client's routes, handing links the host delivers to the page's
// listeners, and the return link of a connector authorisation. A link comes
// from outside the app (a browser, another program), so anything that does
// not pass every check is dropped without a word.

export type AppLinkKind = 'tasks' | 'pending' | 'employees' | 'automations' | 'deliverables';

export interface AppDeepLink {
  route: string;
  spaceId?: string;
  kind: AppLinkKind;
  id: string;
}

/** The bridge member the links arrive through; absent in a plain browser. */
export interface DeepLinkShell {
  onDeepLink?: (callback: (link: unknown) => void) => unknown;
}

const ROUTE_OF: Record<AppLinkKind, (encodedId: string) => string> = {
  tasks: (id) => `/tasks/${id}`,
  pending: (id) => `/pending/${id}`,
  employees: (id) => `/employees/${id}`,
  automations: (id) => `/automations/${id}`,
  deliverables: (id) => `/files?file=${id}`,
};

const LINK_SHAPE = /^corvane:\/\/(tasks|pending|employees|automations|deliverables)\/[^/?#]+(\?[^#]*)?$/i;
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
const BAD_PERCENT = /%(?![0-9a-fA-F]{2})/;
const ID_FORBIDDEN = /[\s/\\?#\u0000-\u001f\u007f]/u;
const STRICT_ID = /^[A-Za-z0-9_-]{1,128}$/;

function isIdText(value: string): boolean {
  const length = [...value].length;
  return length >= 1 && length <= 512 && !ID_FORBIDDEN.test(value);
}

/** The navigation link a text names, or nothing when it is not a valid one. */
export function parseAppDeepLink(text: unknown): AppDeepLink | undefined {
  try {
    if (typeof text !== 'string' || !LINK_SHAPE.test(text) || CONTROL_OR_SPACE.test(text)) return undefined;
    const url = new URL(text);
    if (url.protocol.toLowerCase() !== 'corvane:') return undefined;
    if (url.hash !== '' || text.includes('#') || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
    // The host is written as given; URL lower-cases it, so read it from the text.
    const host = text.slice('corvane://'.length).split('/', 1)[0]!;
    const rest = text.slice('corvane://'.length + host.length);
    const queryAt = rest.indexOf('?');
    const rawPath = queryAt < 0 ? rest : rest.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? '' : rest.slice(queryAt + 1);
    if (BAD_PERCENT.test(rawPath) || BAD_PERCENT.test(rawQuery)) return undefined;
    let spaceId: string | undefined;
    if (rawQuery !== '') {
      for (const pair of rawQuery.split('&')) {
        const eq = pair.indexOf('=');
        const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
        const value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
        if (name !== 'space' || spaceId !== undefined) return undefined;
        spaceId = value;
      }
    }
    const id = decodeURIComponent(rawPath.slice(1));
    if (!isIdText(id)) return undefined;
    if (spaceId !== undefined && !isIdText(spaceId)) return undefined;
    if (!(host in ROUTE_OF)) return undefined;
    const kind = host as AppLinkKind;
    if (kind !== 'tasks' && kind !== 'pending' && !STRICT_ID.test(id)) return undefined;
    const link: AppDeepLink = { route: ROUTE_OF[kind](encodeURIComponent(id)), kind, id };
    if (spaceId !== undefined) link.spaceId = spaceId;
    return link;
  } catch {
    return undefined;
  }
}

/* ------------------------------------------------------ delivered links */

type LinkListener = (link: URL, text: string) => void;

function pageShell(): DeepLinkShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as DeepLinkShell) : undefined;
}

/** The page's registry of link listeners and its one bridge subscription. */
export interface DeepLinkHub {
  onAppDeepLink(handler: (route: string, spaceId: string | undefined) => void): () => void;
  hasDeepLinkSupport(): boolean;
  waitConnectorAuthCallback(attemptId: string, signal: AbortSignal): Promise<string | undefined>;
  /**
   * Subscribes now and keeps the navigation links that arrive before any
   * navigation handler exists, for the first handler to receive in order.
   */
  holdEarlyLinks(): void;
}

/** Navigation links kept for the first handler; a start-up hands over only a few. */
const EARLY_LINKS_KEPT = 16;

export function createDeepLinkHub(shell: () => DeepLinkShell | undefined = pageShell): DeepLinkHub {
  const listeners = new Set<LinkListener>();
  const navigationListeners = new Set<LinkListener>();
  let subscribed = false;
  let early: string[] | undefined;

  function deliver(value: unknown): void {
    if (typeof value !== 'string') return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return;
    }
    if (url.protocol !== 'corvane:') return;
    if (url.hostname !== 'auth' && !parseAppDeepLink(value)) return;
    // The host hands over the links queued during the page's load as soon as it has loaded,
    // well before the interface installs its handler; those would otherwise be lost.
    if (early && navigationListeners.size === 0 && url.hostname !== 'auth') {
      early.push(value);
      if (early.length > EARLY_LINKS_KEPT) early.shift();
    }
    // A snapshot, so listeners added or removed meanwhile do not change who hears this link.
    for (const listener of [...listeners]) {
      try {
        listener(url, value);
      } catch (error) {
        console.error('[corvane] deep link listener failed:', error);
      }
    }
  }

  function ensureSubscribed(): void {
    if (subscribed) return;
    const subscribe = shell()?.onDeepLink;
    if (typeof subscribe !== 'function') return;
    subscribed = true;
    try {
      subscribe(deliver);
    } catch (error) {
      subscribed = false;
      console.error('[corvane] deep link subscription failed:', error);
    }
  }

  return {
    onAppDeepLink(handler) {
      const listener: LinkListener = (_url, text) => {
        const link = parseAppDeepLink(text);
        if (link) handler(link.route, link.spaceId);
      };
      listeners.add(listener);
      navigationListeners.add(listener);
      ensureSubscribed();
      const held = early;
      early = undefined;
      if (held) {
        for (const text of held) {
          try {
            listener(new URL(text), text);
          } catch (error) {
            console.error('[corvane] deep link listener failed:', error);
          }
        }
      }
      return () => {
        listeners.delete(listener);
        navigationListeners.delete(listener);
      };
    },

    holdEarlyLinks() {
      if (navigationListeners.size === 0) early ??= [];
      ensureSubscribed();
    },

    hasDeepLinkSupport: () => typeof shell()?.onDeepLink === 'function',

    waitConnectorAuthCallback(attemptId, signal) {
      ensureSubscribed();
      if (signal.aborted) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        const finish = (accountId: string | undefined) => {
          listeners.delete(listener);
          signal.removeEventListener('abort', onAbort);
          resolve(accountId);
        };
        const listener: LinkListener = (url) => {
          if (url.hostname !== 'auth' || url.pathname !== '/callback') return;
          if (url.searchParams.get('flow') !== 'connector' || url.searchParams.get('attempt') !== attemptId) return;
          const accountId = url.searchParams.get('connector_account_id');
          finish(accountId ? accountId : undefined);
        };
        const onAbort = () => finish(undefined);
        listeners.add(listener);
        signal.addEventListener('abort', onAbort);
      });
    },
  };
}

/** The address the browser returns to once a connector account is authorised. */
export function connectorCallbackUrl(attemptId: string): string {
  return `corvane://auth/callback?flow=connector&attempt=${encodeURIComponent(attemptId)}`;
}

/** A fresh attempt id for one connector authorisation. */
export function makeConnectorAttemptId(): string {
  const uuid = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const pageHub = createDeepLinkHub();

export const onAppDeepLink: DeepLinkHub['onAppDeepLink'] = (handler) => pageHub.onAppDeepLink(handler);
export const hasDeepLinkSupport: DeepLinkHub['hasDeepLinkSupport'] = () => pageHub.hasDeepLinkSupport();
export const waitConnectorAuthCallback: DeepLinkHub['waitConnectorAuthCallback'] = (attemptId, signal) =>
  pageHub.waitConnectorAuthCallback(attemptId, signal);
/** Called by the page entry before anything else, so links handed over at load are not lost. */
export const holdEarlyDeepLinks: DeepLinkHub['holdEarlyLinks'] = () => pageHub.holdEarlyLinks();
