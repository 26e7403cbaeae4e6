import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { OTP_CODE } from './globalSetup.js';
import { startHost } from './harness.js';
import { consentedBefore } from './accounts.js';

type Shell = { corvaneShell: Record<string, any>; __changes?: unknown[] };

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

test("the signed-in account's local database opens through the bridge, seals what it keeps and survives a restart", async () => {
  const serviceUrl = inject('serviceUrl');
  const servicePort = inject('servicePort');
  const email = 'replica@e2e.corvane.example';
  // The page's own store restores the saved session as well; without accepted terms it would sign out and wipe the database under the test.
  await consentedBefore(serviceUrl, email);
  const first = startHost({ servicePort });
  const secret = 'a draft nobody else may read';
  try {
    const { page } = await first.connect();
    const answers = await page.evaluate(
      async ({ serviceUrl, email, code, secret }) => {
        const w = window as unknown as Shell;
        const shell = w.corvaneShell;
        const json = { 'Content-Type': 'application/json' };
        await shell.http({ url: `${serviceUrl}/v1/auth/otp/send`, method: 'POST', headers: json, body: JSON.stringify({ email }) });
        const tokens = JSON.parse(
          (await shell.http({ url: `${serviceUrl}/v1/auth/token/otp`, method: 'POST', headers: json, body: JSON.stringify({ email, code }) })).text,
        );
        w.__changes = [];
        shell.localData.onChange((change: unknown) => w.__changes!.push(change));
        const written = shell.session.write({ baseUrl: serviceUrl, accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
        let status: any;
        for (let i = 0; i < 200; i += 1) {
          status = await shell.localData.call('status', {});
          if (status.ok && status.value.state === 'open') break;
          await new Promise((r) => setTimeout(r, 25));
        }
        const account = status.value.account;
        const put = await shell.localData.call('kv.put', { account, key: 'draft', value: { text: secret } });
        const got = await shell.localData.call('kv.get', { account, key: 'draft' });
        const bad = await shell.localData.call('kv.put', { account, key: 5, value: 1 });
        const unknown = await shell.localData.call('tables.drop', { account });
        const otherAccount = await shell.localData.call('kv.get', { account: 'someone-else', key: 'draft' });
        await shell.session.flush();
        return { written, status, put, got, bad, unknown, otherAccount };
      },
      { serviceUrl, email, code: OTP_CODE, secret },
    );
    expect(answers.written).toEqual({ ok: true });
    expect(answers.status).toMatchObject({ ok: true, value: { state: 'open' } });
    expect(answers.put).toMatchObject({ ok: true });
    expect(answers.got).toMatchObject({ ok: true, value: { text: secret } });
    expect(answers.bad).toMatchObject({ ok: false });
    expect(answers.unknown).toMatchObject({ ok: false });
    expect(answers.otherAccount).toEqual({ ok: false, code: 'account_mismatch' });
    await page.waitForFunction(() => ((window as unknown as Shell).__changes ?? []).length > 0);
  } finally {
    await first.stop();
  }
  const onDisk = filesUnder(path.join(first.userData, 'corvane-local'));
  expect(onDisk.length).toBeGreaterThan(0);
  for (const file of onDisk) expect(fs.readFileSync(file).includes(Buffer.from(secret)), file).toBe(false);

  const second = startHost({ servicePort, userData: first.userData });
  try {
    const { page } = await second.connect();
    const got = await page.evaluate(async () => {
      const shell = (window as unknown as Shell).corvaneShell;
      await shell.session.restore({});
      let status: any;
      for (let i = 0; i < 200; i += 1) {
        status = await shell.localData.call('status', {});
        if (status.ok && status.value.state === 'open') break;
        await new Promise((r) => setTimeout(r, 25));
      }
      return shell.localData.call('kv.get', { account: status.value.account, key: 'draft' });
    });
    expect(got).toMatchObject({ ok: true, value: { text: secret } });
  } finally {
    await second.stop();
  }
});
