import { pathToFileURL } from 'node:url';
import type { BridgeEvent } from '../platform/types.js';

function withoutQueryAndFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.search = '';
  copy.hash = '';
  return copy.href;
}

/**
 * True only for a request from the main frame of a page whose current address
 * is the packaged page file (query and fragment aside) or, in a development run,
 * of the development URL's origin. It does not look at windows: callers that
 * need one of the host's windows check that themselves.
 */
export function trustedFrame(event: BridgeEvent | null | undefined, devUrl: string | undefined, pageFile: string): boolean {
  try {
    const sender = event?.sender;
    if (!sender || sender.isMainFrame !== true || typeof sender.url !== 'string') return false;
    const current = new URL(sender.url);
    if (devUrl) {
      const dev = new URL(devUrl);
      return current.origin !== 'null' && current.origin === dev.origin;
    }
    return withoutQueryAndFragment(current) === pathToFileURL(pageFile).href;
  } catch {
    return false;
  }
}
