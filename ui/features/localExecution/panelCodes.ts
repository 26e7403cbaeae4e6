// Failure codes of the local-execution panels: a failed connector call is an
// error whose message is its code; the panels keep the code and show the
// connector table's text of it, or a fallback text of their own.

import { connectorErrorMessages } from './connectorClient.js';

/** The short code a failure carries, else the given one. */
export function failureCode(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The source text of a code: the connector table's entry, else the fallback text. */
export function connectorCodeText(code: string, fallbackText: string): string {
  return Object.hasOwn(connectorErrorMessages, code) ? connectorErrorMessages[code]! : fallbackText;
}
