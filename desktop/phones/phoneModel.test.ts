import { describe, expect, it } from 'vitest';
import { customModel, modelFailure, proModel } from './phoneModelVault.js';
import { BASE, codeOf, phoneRigs, type Rig } from './testing.js';

const { rig: newRig } = phoneRigs();
const KEY = 'sk-provider-0123456789';

describe('custom model settings', () => {
  it.each([
    ['https://models.example.com/v1/', 'https://models.example.com/v1'],
    ['https://models.example.com/openai/v1', 'https://models.example.com/openai/v1'],
  ])('accepts %s as %s', (baseUrl, stored) => {
    expect(customModel({ baseUrl, model: 'qwen-vl', apiKey: KEY }, 'access-1').base_url).toBe(stored);
  });

  it.each([
    ['plain http', { baseUrl: 'http://models.example.com/v1' }],
    ['a path ending /v2', { baseUrl: 'https://models.example.com/v2' }],
    ['a user name', { baseUrl: 'https://me:pw@models.example.com/v1' }],
    ['a fragment', { baseUrl: 'https://models.example.com/v1#x' }],
    ['an empty query', { baseUrl: 'https://models.example.com/v1?' }],
    ['a key of 15 characters', { apiKey: 'k'.repeat(15) }],
    ['the login token as key', { apiKey: 'access-token-of-login-1' }],
    ['a key of the service', { apiKey: 'dbx_0123456789abcdef' }],
    ['a model with a space', { model: 'qwen vl' }],
  ])('refuses %s', (_label, change) => {
    const input = { baseUrl: 'https://models.example.com/v1', model: 'qwen-vl', apiKey: KEY, ...change };
    expect(() => customModel(input, 'access-token-of-login-1')).toThrow('phone_model_settings_invalid');
  });

  it.each([
    [403, 'ai_consent_required', 'phone_model_consent'],
    [403, 'other', 'phone_model_auth'],
    [503, 'billing_pending', 'phone_model_billing_pending'],
    [503, '', 'phone_model_upstream'],
    [402, '', 'phone_model_quota'],
    [400, 'insufficient_quota', 'phone_model_quota'],
    [429, '', 'phone_model_rate_limited'],
  ])('maps a probe answer %i %s to %s', (status, code, expected) => {
    expect(modelFailure(status, code)).toBe(expected);
  });

  it('sends the stronger planner only models that are not automatic or GUI agents', () => {
    expect(['AUTO', 'AutoGLM-phone', 'GUI_OWL-7b', 'gui-owl', 'MAI-UI-8B'].map(proModel)).toEqual([false, false, false, false, false]);
    expect(proModel('qwen3-vl-plus')).toBe(true);
  });
});

describe('model actions on a phone', () => {
  async function bound() {
    const r = newRig();
    r.setDevices([{ serial: 'R5CT1', state: 'device' }]);
    await r.manager.action({ ...BASE, action: 'connect', serial: 'R5CT1', consent: true });
    return r;
  }
  const act = (r: Rig, action: string, extra: Record<string, unknown> = {}) => r.manager.action({ ...BASE, action, deviceId: 'dev_dab_1', consent: true, ...extra });

  it('refuses a change while the agent runs, sets a custom model once stopped and starts the agent with it', async () => {
    const r = await bound();
    expect(await codeOf(act(r, 'repair-model'))).toBe('phone_stop_before_model');
    await act(r, 'stop');
    expect(await act(r, 'configure-model', { source: 'custom', baseUrl: 'https://models.example.com/v1/', model: 'qwen3-vl-plus', apiKey: KEY })).toEqual({ configured: true, source: 'custom' });
    await act(r, 'start');
    const last = r.startedAgents().find((agent) => agent.baseUrl === 'https://models.example.com/v1')!;
    expect(last).toMatchObject({ model: 'qwen3-vl-plus', pro: 'qwen3-vl-plus' });
    const rows = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: Record<string, unknown>[] };
    expect(rows.connections[0]).toMatchObject({ modelSource: 'custom', modelConfigured: true, modelBaseUrl: 'https://models.example.com/v1', modelId: 'qwen3-vl-plus' });
    expect(JSON.stringify(rows)).not.toContain(KEY);
  });

  it('after the held configuration is gone a custom phone needs it again, and the probe records it', async () => {
    const r = await bound();
    await act(r, 'stop');
    await act(r, 'configure-model', { source: 'custom', baseUrl: 'https://models.example.com/v1', model: 'm', apiKey: KEY });
    r.vaults.clear();
    expect(await codeOf(act(r, 'start'))).toBe('phone_custom_model_required');
    expect(await codeOf(act(r, 'check-model'))).toBe('phone_custom_model_required');
    const rows = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: Record<string, unknown>[] };
    expect(rows.connections[0]).toMatchObject({ modelConfigured: false, issue: 'phone_custom_model_required' });
  });

  it('probes the held model: an empty answer is invalid, a good one is recorded with its time', async () => {
    const r = await bound();
    let content = '   ';
    const original = r.service.state.intercept;
    r.service.state.intercept = (method, pathname) =>
      pathname === '/gateway/v1/chat/completions' ? new Response(JSON.stringify({ choices: [{ message: { content } }] })) : original?.(method, pathname);
    expect(await codeOf(act(r, 'check-model'))).toBe('phone_model_invalid_response');
    content = 'CORVANE_PHONE_READY';
    const answer = (await act(r, 'check-model')) as { ok: boolean; checkedAt: string };
    expect(answer.ok).toBe(true);
    expect(answer.checkedAt).toMatch(/Z$/);
    const probe = r.service.state.requests.find((q) => q.path === '/gateway/v1/chat/completions')!;
    expect(probe.headers.Authorization).toBe(`Bearer ${r.service.state.modelToken}`);
    expect(probe.body).toMatchObject({ stream: false, messages: [{ role: 'user', content: 'Reply with only CORVANE_PHONE_READY.' }] });
  });

  it('to "corvane" while the model backend is not ready stores the source, holds nothing and fails with the report code', async () => {
    const r = await bound();
    await act(r, 'stop');
    r.service.state.intercept = (_method, pathname) => (pathname.endsWith('/report') ? new Response('{"error":{"code":"model_catalog_unavailable"}}', { status: 503 }) : undefined);
    expect(await codeOf(act(r, 'configure-model', { source: 'corvane' }))).toBe('model_catalog_unavailable');
    const rows = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: Record<string, unknown>[] };
    expect(rows.connections[0]).toMatchObject({ modelSource: 'corvane', modelConfigured: false });
  });
});
