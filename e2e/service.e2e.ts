import { expect, inject, test } from 'vitest';
import { OTP_CODE, STREAM_TASK, STREAM_USER } from './globalSetup.js';
import { startHost } from './harness.js';

type Shell = { corvaneShell: Record<string, any> };

test('the page reaches the stand-in service through the host, and a task stream arrives in order and ends', async () => {
  const serviceUrl = inject('serviceUrl');
  const host = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    const result = await page.evaluate(
      async ({ serviceUrl, email, code, task }) => {
        const shell = (window as unknown as Shell).corvaneShell;
        const json = { 'Content-Type': 'application/json' };
        const sent = await shell.http({ url: `${serviceUrl}/v1/auth/otp/send`, method: 'POST', headers: json, body: JSON.stringify({ email }) });
        const tokens = await shell.http({
          url: `${serviceUrl}/v1/auth/token/otp`,
          method: 'post',
          headers: json,
          body: JSON.stringify({ email, code }),
        });
        const access = JSON.parse(tokens.text).access_token as string;
        const auth = { Authorization: `Bearer ${access}` };
        const session = await shell.http({ url: `${serviceUrl}/v1/session`, headers: auth });
        const unauthorised = await shell.http({ url: `${serviceUrl}/v1/session` });
        const reserved = await shell.http({ url: `${serviceUrl}/v1//me/model-connection`, headers: auth });

        const events: any[] = [];
        const stop = shell.sse.on((event: any) => events.push(event));
        const id = await shell.sse.open({ url: `${serviceUrl}/v1/tasks/${task}/events`, headers: auth });
        const deadline = Date.now() + 15_000;
        while (!events.some((e) => e.id === id && e.type === 'end') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        stop();
        const mine = events.filter((e) => e.id === id);
        return {
          sent: sent.status,
          tokens: tokens.status,
          session: { status: session.status, body: JSON.parse(session.text) },
          unauthorised: { status: unauthorised.status, code: JSON.parse(unauthorised.text).error.code },
          reserved: reserved.headers['x-transport-code'],
          kinds: mine.map((e) => e.type),
          body: mine.filter((e) => e.type === 'chunk').map((e) => e.text).join(''),
          end: mine.at(-1),
        };
      },
      { serviceUrl, email: STREAM_USER, code: OTP_CODE, task: STREAM_TASK },
    );
    expect(result.sent).toBe(204);
    expect(result.tokens).toBe(200);
    expect(result.session.status).toBe(200);
    expect(result.session.body.me.email).toBe(STREAM_USER);
    expect(result.unauthorised.status).toBe(401);
    expect(result.reserved).toBe('origin_not_allowed');
    expect(result.kinds[0]).toBe("open");
    expect(result.kinds.at(-1)).toBe('end');
    expect(result.end).toEqual({ type: 'end', id: expect.any(Number), status: 200 });
    const frames = result.body
      .split('\n\n')
      .map((block) => block.split('\n').find((line) => line.startsWith('data:')))
      .filter(Boolean)
      .map((line) => JSON.parse(line!.slice(5)));
    expect(frames.map((f) => f.type)).toEqual(['activity', 'delta', 'delta', 'delta', 'changed', 'changed']);
    expect(frames.filter((f) => f.type === 'delta').at(-1).text).toBe('正在整理你的日程');
  } finally {
    await host.stop();
  }
});
