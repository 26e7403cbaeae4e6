// Ticket checks shared by the sockets a ticket opens (remote screen,
// terminal), and the host's loopback relay that opens them: the page's own
// socket would always send the page's origin, and a ticket may be bound to
// another origin or to none.

const MAX_PROTOCOLS = 4;
const MAX_PROTOCOL_LENGTH = 4096;
const LOOPBACK_RELAY = /^ws:\/\/127\.0\.0\.1:\d+\//;

/** A secure socket URL without user name or password, normalised; else nothing. */
export function secureSocketUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.protocol !== 'wss:') return undefined;
  return url.toString();
}

/** A copy of 1 to 4 protocol texts of 1 to 4096 characters; else nothing. */
export function validSocketProtocols(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PROTOCOLS) return undefined;
  if (!value.every((entry) => typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_PROTOCOL_LENGTH)) return undefined;
  return [...(value as string[])];
}

/** The value as a time in milliseconds when it is a readable date later than now; else nothing. */
export function futureTime(value: unknown, now: number = Date.now()): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) && time > now ? time : undefined;
}

type SandboxSocket = (request: { url: string; protocols: string[]; origin?: string }) => Promise<unknown>;

function bridgeMember(): SandboxSocket | undefined {
  const shell = (globalThis as { corvaneShell?: { sandboxSocket?: unknown } }).corvaneShell;
  const member = typeof shell === 'object' && shell !== null ? shell.sandboxSocket : undefined;
  return typeof member === 'function' ? (member as SandboxSocket) : undefined;
}

/**
 * The URL to open for a ticketed socket: unchanged in a plain browser, else
 * the host's one-time loopback relay. The screen stream passes the origin its
 * ticket is bound to; the terminal passes none, so none is sent upstream.
 */
export async function bridgeSandboxSocket(url: string, protocols: string[], origin?: string): Promise<string> {
  const relay = bridgeMember();
  if (!relay) return url;
  let answer: unknown;
  try {
    answer = await relay({ url, protocols, ...(origin !== undefined ? { origin } : {}) });
  } catch {
    throw new Error('sandbox_socket_unavailable');
  }
  const relayed = typeof answer === 'object' && answer !== null ? (answer as { url?: unknown }).url : undefined;
  if (typeof relayed !== 'string' || !LOOPBACK_RELAY.test(relayed)) throw new Error('sandbox_socket_unavailable');
  return relayed;
}

/** The page's origin when it is served over http or https; else nothing. */
export function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return undefined;
  return location.origin;
}
