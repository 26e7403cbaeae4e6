// The service's answer to opening a terminal: which socket to open, with which
// subprotocols, until when. Anything else is refused before a socket opens.

import { futureTime, secureSocketUrl, validSocketProtocols } from '../../core/remoteScreen/socketBridge.js';

export interface TerminalTicket {
  sessionId: string;
  url: string;
  protocols: string[];
}

export const INVALID_TERMINAL_TICKET = 'invalid_terminal_ticket';

export function parseTerminalTicket(ticket: unknown, now: number = Date.now()): TerminalTicket {
  const record = typeof ticket === 'object' && ticket !== null ? (ticket as Record<string, unknown>) : undefined;
  const sessionId = record?.session_id;
  const url = secureSocketUrl(record?.url);
  const protocols = validSocketProtocols(record?.protocols);
  if (typeof sessionId !== 'string' || sessionId === '' || !url || !protocols || futureTime(record?.expires_at, now) === undefined) {
    throw new Error(INVALID_TERMINAL_TICKET);
  }
  return { sessionId, url, protocols };
}
