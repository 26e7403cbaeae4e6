// Node builds its HTTP client on first use: loading it, its response parser
// and its connection pool take some 40 ms of the first request. One exchange
// with a server of the host's own, on loopback and closed at once, does that
// while the browser starts, so the page's first request to the service (the
// sign-in providers, or a restored session's first read) does not wait for it.
// Nothing leaves the process.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

const warmed = new WeakMap<typeof fetch, Promise<void>>();

/** Runs the one exchange, once per process and client; never fails. */
export function warmHttpClient(fetchLike: typeof fetch = fetch): Promise<void> {
  let warming = warmed.get(fetchLike);
  if (!warming) warmed.set(fetchLike, (warming = exchange(fetchLike)));
  return warming;
}

async function exchange(fetchLike: typeof fetch): Promise<void> {
  const server = http.createServer((_request, response) => response.writeHead(204, { connection: 'close' }).end());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    // Following no redirect, the exchange cannot reach a TLS server, so it never waits for (or builds) the extra CA trust.
    const answer = await fetchLike(`http://127.0.0.1:${port}/`, { redirect: 'manual', signal: AbortSignal.timeout(2000) });
    await answer.arrayBuffer();
  } catch {
    // Only a head start: the first real request loads the client itself.
  } finally {
    server.close();
    server.closeAllConnections();
  }
}
