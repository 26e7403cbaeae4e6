// The pure parts of the desktop stream and the live screen: the desktop
// ticket and its identity, the failure texts, ICE settings from the service,
// pointer mapping onto the remote picture and the RFB button mask.

import { futureTime, secureSocketUrl, validSocketProtocols } from './socketBridge.js';
import { keysymForKeyEvent, type KeyEventLike } from './keyboard.js';

export interface DesktopTicket {
  transport: 'rfb';
  url: string;
  protocols: string[];
  expiresAt: number;
  origin?: string;
  capabilities?: { webrtc: boolean; rfb: boolean; transport_fallback_generation?: number };
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export function isRfbTicket(value: unknown): boolean {
  return asRecord(value)?.transport === 'rfb';
}

/** An http or https origin: scheme, "://" and a host, with no path. */
function bareOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) return undefined;
    return value;
  } catch {
    return undefined;
  }
}

/** The checked desktop ticket; any breach is "invalid_screen_ticket". */
export function parseDesktopTicket(value: unknown, now: number = Date.now()): DesktopTicket {
  const invalid = () => new Error('invalid_screen_ticket');
  const record = asRecord(value);
  if (!record || record.transport !== 'rfb') throw invalid();
  const url = secureSocketUrl(record.url);
  const protocols = validSocketProtocols(record.protocols);
  const expiresAt = futureTime(record.expires_at, now);
  if (!url || !protocols || expiresAt === undefined) throw invalid();
  const ticket: DesktopTicket = { transport: 'rfb', url, protocols, expiresAt };
  if (record.origin !== undefined) {
    const origin = bareOrigin(record.origin);
    if (!origin) throw invalid();
    ticket.origin = origin;
  }
  if (record.capabilities !== undefined) {
    const caps = asRecord(record.capabilities);
    if (!caps || typeof caps.webrtc !== 'boolean' || typeof caps.rfb !== 'boolean') throw invalid();
    const generation = caps.transport_fallback_generation;
    if (generation !== undefined && !(typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 1)) throw invalid();
    ticket.capabilities = { webrtc: caps.webrtc, rfb: caps.rfb, ...(generation !== undefined ? { transport_fallback_generation: generation as number } : {}) };
  }
  return ticket;
}

/** A ticket's identity: a desktop ticket that differs only in its route or the order of its parameters is the same one. */
export function rfbTicketKey(stream: unknown): string {
  if (!isRfbTicket(stream)) return JSON.stringify(stream ?? null);
  const record = asRecord(stream)!;
  let address = String(record.url);
  try {
    const url = new URL(address);
    url.searchParams.delete('route');
    url.searchParams.sort();
    address = url.toString();
  } catch {
    // An unreadable URL is its own identity.
  }
  return JSON.stringify(['rfb', address, typeof record.origin === 'string' ? record.origin : null]);
}

/** The user's text for a screen failure code. */
export function screenFailureMessage(code: string | undefined): string {
  if (code === 'screen_first_frame_timeout') return '画面已连接，但没有收到画面内容。请重新连接。';
  if (code === 'screen_timeout') return '画面连接超时，请检查网络或稍后重新连接。';
  if (code?.startsWith('signaling_')) return '无法连接画面信令服务，请检查网络或稍后重新连接。';
  if (code === 'screen_auth_failed' || code === 'invalid_screen_ticket' || code === 'ticket_expired') return '画面连接凭证不可用，请重新连接。';
  if (code === 'screen_in_use') return '画面正在被其他会话使用，请稍后再试';
  return '画面连接中断，请重新连接。';
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The usable ICE servers of a list from the service; anything else gives none. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const entry of value) {
    const record = asRecord(entry);
    if (!record) continue;
    let urls: string | string[] | undefined;
    if (typeof record.urls === 'string' && record.urls !== '') urls = record.urls;
    else if (Array.isArray(record.urls)) {
      const kept = record.urls.filter((url): url is string => typeof url === 'string' && url !== '');
      if (kept.length > 0) urls = kept;
    }
    if (urls === undefined) continue;
    const server: IceServer = { urls };
    if (typeof record.username === 'string') server.username = record.username;
    if (typeof record.credential === 'string') server.credential = record.credential;
    servers.push(server);
  }
  return servers;
}

export function iceTransportPolicyOf(value: unknown): 'relay' | 'all' | undefined {
  return value === 'relay' || value === 'all' ? value : undefined;
}

/** Browser buttons to an RFB mask: the primary stays, the secondary and middle swap. */
export function toRfbButtonMask(buttons: number): number {
  return (buttons & 1) | ((buttons & 2) << 1) | ((buttons & 4) >> 1);
}

export interface ShownRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point on the letterboxed picture to remote pixels; points in the bars go to the nearest edge. */
export function mapPointToRemote(x: number, y: number, shown: ShownRect, width: number, height: number): { x: number; y: number } | undefined {
  if (width === 0 || height === 0 || shown.width === 0 || shown.height === 0) return undefined;
  const scale = Math.min(shown.width / width, shown.height / height);
  const originX = shown.left + (shown.width - width * scale) / 2;
  const originY = shown.top + (shown.height - height * scale) / 2;
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max - 1);
  return { x: clamp(Math.floor((x - originX) / scale), width), y: clamp(Math.floor((y - originY) / scale), height) };
}

/** The desktop stream's keys go through the one key table, so right-hand modifiers keep their own keysyms. */
export function keysymForEvent(event: KeyEventLike): number | undefined {
  return keysymForKeyEvent(event);
}
