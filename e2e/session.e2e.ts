import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startHost } from './harness.js';

type Shell = { corvaneShell: Record<string, any> };

test('a session written by the page survives a restart of the host and is restored', async () => {
  const first = startHost();
  const { page } = await first.connect();
  const session = { baseUrl: 'https://api.corvane.example', accessToken: 'access-1', refreshToken: 'refresh-1' };
  expect(await page.evaluate((s) => (window as unknown as Shell).corvaneShell.session.write(s), session)).toEqual({ ok: true });
  expect(await page.evaluate(() => (window as unknown as Shell).corvaneShell.session.flush())).toEqual({ ok: true });
  const sealed = fs.readFileSync(path.join(first.userData, 'session.enc'));
  expect(sealed.includes(Buffer.from('access-1'))).toBe(false);
  expect(fs.statSync(path.join(first.userData, 'session.enc')).mode & 0o777).toBe(0o600);
  await first.stop();

  const second = startHost({ userData: first.userData });
  const { page: again } = await second.connect();
  expect(await again.evaluate(() => (window as unknown as Shell).corvaneShell.session.restore({}))).toEqual({ ok: true, restored: true });
  expect(await again.evaluate(() => (window as unknown as Shell).corvaneShell.session.read())).toEqual({ value: session });
  // A record of the wrong shape is refused and loses nothing.
  const refused = await again.evaluate(() => (window as unknown as Shell).corvaneShell.session.write({ baseUrl: 'https://elsewhere.example', accessToken: 'x' }));
  expect(refused).toHaveProperty('error');
  expect(await again.evaluate(() => (window as unknown as Shell).corvaneShell.session.read())).toEqual({ value: session });
  await second.stop();
});
