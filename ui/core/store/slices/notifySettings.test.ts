import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer } from '../../api/endpoints/fakeService.testing.js';
import { domainStore } from './domainStore.testing.js';

const settings = (extra: Record<string, unknown> = {}) => ({ version: 3, categories: { need_you: { push: true }, done: { push: false }, failed: { push: true } }, lockscreen_shows_titles: false, ...extra });

function setup(put: () => Answer, get: Answer = json(200, settings())) {
  const transport = fakeTransport((r) => (r.method === 'PUT' ? put() : get));
  const s = domainStore({ transport });
  return { ...s, transport, state: () => s.store.getState() };
}

describe('notification settings', () => {
  it('a master switch the service does not report is refused without a request', async () => {
    const s = setup(() => json(200, settings()));
    await s.state().liveLoadNotifySettings();
    expect(s.state().notifyPushSupported).toBe(false);
    expect(s.state().notifyPrefs).toMatchObject({ pushEnabled: true, needYou: true, done: false, failed: true, showTitleOnLock: false });
    expect(await s.state().liveSaveNotifySetting({ pushEnabled: false })).toBe(false);
    expect(s.state().live.error).toBe('当前服务尚不支持手机推送总开关，请升级服务后重试');
    expect(s.transport.sent.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('saves with the version in If-Match and a key, and takes the reply', async () => {
    const s = setup(() => json(200, settings({ version: 4, categories: { need_you: { push: true }, done: { push: true }, failed: { push: true } } })));
    await s.state().liveLoadNotifySettings();
    expect(await s.state().liveSaveNotifySetting({ done: true })).toBe(true);
    const [put] = s.transport.sent.filter((r) => r.method === 'PUT');
    expect(put!.headers['If-Match']).toBe('"ns-3"');
    expect(put!.headers['Idempotency-Key']).toMatch(/^notify-/);
    expect(put!.body).toEqual({ categories: { need_you: { push: true }, done: { push: true }, failed: { push: true } }, lockscreen_shows_titles: false });
    expect(s.state()).toMatchObject({ notifyVersion: 4, notifySaving: false });
  });

  it('a failed save puts the switches back and refuses further saves until the settings load again', async () => {
    const s = setup(() => errorBody(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试'));
    await s.state().liveLoadNotifySettings();
    expect(await s.state().liveSaveNotifySetting({ done: true, showTitleOnLock: true })).toBe(false);
    expect(s.state().notifyPrefs).toMatchObject({ done: false, showTitleOnLock: false });
    expect(s.state().notifySaving).toBe(false);
    expect(await s.state().liveSaveNotifySetting({ done: true })).toBe(false);
    expect(s.transport.sent.filter((r) => r.method === 'PUT')).toHaveLength(1);
    await s.state().liveLoadNotifySettings();
    expect(s.state().notifySettingsScope).toBeDefined();
  });
});
