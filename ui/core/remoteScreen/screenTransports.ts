// Which transport a screen session's ticket asks for, and how each is built:
// a desktop ticket (`transport` "rfb") takes the desktop stream, any other the
// signalled road, whose RFB client draws into the stage.

import { isRfbTicket, parseDesktopTicket, type DesktopTicket } from './desktopStream.js';
import { DesktopStreamSession } from './desktopStreamSession.js';
import type { ScreenTransport, ScreenTransportInit } from './screenTransport.js';
import { parseScreenTicket, SignaledScreenSession, type ScreenTicket } from './signalledScreen.js';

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

export const SCREEN_TRANSPORTS: TransportTable = {
  stream: {
    parse: (stream) => parseDesktopTicket(stream),
    make: ({ stage, ticket, onState }) => new DesktopStreamSession(stage, ticket as DesktopTicket, onState),
  },
  signalled: {
    parse: (stream) => parseScreenTicket(stream),
    make: ({ stage, ticket, onState, onInputFailure }) => new SignaledScreenSession(stage, ticket as ScreenTicket, onState, onInputFailure),
  },
};
