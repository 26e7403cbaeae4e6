// Which transport a screen session's ticket asks for, and how each is built:
// a desktop ticket (`transport` "rfb") takes the desktop stream, any other the
// signalled road. A road without a transport in this build still answers: it
// fails the way a road that cannot reach its signalling fails.

import { isRfbTicket, parseDesktopTicket, type DesktopTicket } from './desktopStream.js';
import { DesktopStreamSession } from './desktopStreamSession.js';
import type { ScreenTransport, ScreenTransportInit } from './screenTransport.js';

export type TransportKind = 'stream' | 'signalled';

export interface TransportEntry {
  /** The checked ticket; throws "invalid_screen_ticket". */
  parse(stream: unknown): unknown;
  make(init: ScreenTransportInit<unknown>): ScreenTransport;
}

export type TransportTable = Readonly<Record<TransportKind, TransportEntry>>;

export function transportKindOf(stream: unknown): TransportKind {
  return isRfbTicket(stream) ? 'stream' : 'signalled';
}

/** A transport that cannot be reached in this build: it fails at start and takes no input. */
export function unavailableTransport(init: ScreenTransportInit<unknown>, code = 'signaling_connect_failed'): ScreenTransport {
  let closed = false;
  return {
    start: () => {
      if (!closed) init.onState('failed', code);
    },
    close: () => {
      closed = true;
      return Promise.resolve();
    },
    setInput: () => undefined,
    send: () => Promise.reject(new Error('input_unavailable')),
    diagnostic: () => undefined,
  };
}

function parseSignalledTicket(stream: unknown): unknown {
  const record = typeof stream === 'object' && stream !== null ? (stream as Record<string, unknown>) : undefined;
  if (!record || typeof record.mqttUrl !== 'string') throw new Error('invalid_screen_ticket');
  return record;
}

export const SCREEN_TRANSPORTS: TransportTable = {
  stream: {
    parse: (stream) => parseDesktopTicket(stream),
    make: ({ stage, ticket, onState }) => new DesktopStreamSession(stage, ticket as DesktopTicket, onState),
  },
  signalled: {
    parse: parseSignalledTicket,
    make: (init) => unavailableTransport(init),
  },
};
