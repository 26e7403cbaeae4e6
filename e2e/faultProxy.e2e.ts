// The fault proxy itself: what each fault looks like from the host's side, and
// a cut that refuses connections until the network is restored on the same port.
import http from 'node:http';
import { expect, test } from 'vitest';
import { startFaultProxy } from './faultProxy.js';

function get(port: number, path = '/'): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: 1000 }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

test('each fault as the host meets it, whether the service acted, and a cut network restored on its port', async () => {
  const seen: string[] = [];
  const service = http.createServer((req, res) => {
    seen.push(req.url!);
    res.end('ok');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const proxy = await startFaultProxy({ port: (service.address() as { port: number }).port });
  try {
    const cases = [
      ['pass', { status: 200, body: 'ok' }, true],
      ['bad_gateway', { status: 502 }, false],
      ['reset', { error: 'ECONNRESET' }, false],
      ['reset_after', { error: 'ECONNRESET' }, true],
      ['hang', { error: 'TIMEOUT' }, false],
      ['hang_after', { error: 'TIMEOUT' }, true],
    ] as const;
    for (const [fault, answer, acted] of cases) {
      proxy.setFaults(fault);
      const path = `/${fault}`;
      expect(await get(proxy.port, path), fault).toMatchObject(answer);
      expect(seen.includes(path), fault).toBe(acted);
    }
    expect(proxy.counts).toMatchObject({ pass: 1, bad_gateway: 1, reset: 1, hang: 1 });

    proxy.setFaults('pass');
    await proxy.cut();
    expect(await get(proxy.port)).toEqual({ error: 'ECONNREFUSED' });
    await proxy.restore();
    expect(await get(proxy.port)).toEqual({ status: 200, body: 'ok' });
  } finally {
    await proxy.close();
    service.close();
  }
});
