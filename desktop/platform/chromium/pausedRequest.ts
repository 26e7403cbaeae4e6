// A request the page's interception paused, and how the runtime answers one
// itself: the page server, the synchronous bridge calls and the routed schemes
// all fulfil through the same call.

import type { CdpSession } from './cdp.js';

export interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: { url: string; method: string; headers?: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
}

export function postDataOf(request: PausedRequest['request']): string {
  if (typeof request.postData === 'string') return request.postData;
  if (!request.postDataEntries) return '';
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}

export function fulfill(session: CdpSession, requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
  return session
    .send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      // Sent as bytes: the pipe's binary form carries them as they are.
      body,
    })
    .then(
      () => undefined,
      () => undefined,
    );
}
