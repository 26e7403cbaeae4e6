// What the projections let through of the CLI's answers, case by case.
import { describe, expect, it } from 'vitest';
import { projectComputer, projectInventory, projectModel, projectPairing, projectStatus } from './records.js';

const H = 'c'.repeat(64);
const TOKEN = Buffer.alloc(32, 7).toString('base64url');

describe('projectStatus', () => {
  const running = { running: true, healthy: true, active: [{ id: 't' }], pendingApprovals: 2, cloud: { configured: true } };
  it.each([
    ['a stopped profile in a known state', { running: false, state: 'stopped' }, { running: false, state: 'stopped', activeCount: 0 }],
    ['an unconfirmed host outcome counts one', { running: false, state: 'stopped', hostOutcomeUnknown: true }, { unconfirmedCount: 1 }],
    ['the larger unconfirmed count wins', { running: false, state: 'stopped', unconfirmedCount: 3, hostOutcomeUnknown: true }, { unconfirmedCount: 3 }],
    ['a running profile', running, { running: true, healthy: true, activeCount: 1, pendingApprovals: 2, state: 'unknown', paused: false }],
    ['local execution only when exactly 1', { ...running, capabilities: { localExecution: '1', resume: 'yes' } }, { capabilities: { resume: false, cancel: false, approvals: false } }],
    ['a known computer wait', { ...running, computerWait: 'waiting_unlock' }, { computerWait: 'waiting_unlock' }],
  ])('%s', (_name, raw, expected) => {
    expect(projectStatus(raw)).toMatchObject(expected);
  });

  it.each([
    ['no running flag', { state: 'stopped' }],
    ['a state outside the list', { running: false, state: 'paused' }],
    ['running without active', { ...running, active: undefined }],
    ['running with a negative approval count', { ...running, pendingApprovals: -1 }],
    ['running without cloud', { running: true, healthy: true, active: [], pendingApprovals: 0 }],
    ['an array', [1]],
  ])('refuses %s', (_name, raw) => {
    expect(() => projectStatus(raw)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it('keeps an unknown computer wait out', () => {
    expect(projectStatus({ ...running, computerWait: 'elsewhere' }).computerWait).toBeUndefined();
  });
});

describe('projectComputer', () => {
  const ok = {
    schema: 1,
    state: 'ready',
    protocol: 'ok',
    tools: { state: 'ok', evidence: 'acp_tools', code: 'ok_code', names: ['computer', 'shell'] },
    permissions: { state: 'ok', owner: 'cua-driver', driverInstalled: true, accessibility: true },
    model: { state: 'ok', inference: 'ok', code: 'x' },
  };
  it.each([
    ['ready with inference unverified', { ...ok, model: { state: 'ok', inference: 'unverified' } }],
    ['tools ok with no evidence', { ...ok, tools: { state: 'ok', evidence: 'none' } }],
    ['ready while the runtime is unavailable', { ...ok, code: 'computer_runtime_unavailable' }],
    ['schema 2', { ...ok, schema: 2 }],
    ['an unknown permission state', { ...ok, permissions: { state: 'granted' } }],
  ])('refuses %s', (_name, raw) => {
    expect(() => projectComputer(raw)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it('keeps the known names, turns bad codes into the check failure and offers only repairs that apply', () => {
    const check = projectComputer({
      ...ok,
      state: 'attention',
      code: 'Bad Code',
      tools: { state: 'missing', evidence: 'none', names: ['computer', 'computer_use', 'rm'] },
      permissions: { state: 'unknown', owner: 'someone', driverInstalled: true },
      actions: ['install', 'enable-tools', 'enable-tools', 'prepare', 'permissions', 'format-disk'],
    });
    expect(check).toMatchObject({ code: 'computer_check_failed', tools: { names: ['computer', 'computer_use'], code: 'computer_check_failed' }, permissions: { owner: 'native' } });
    expect(check.actions).toEqual(['enable-tools']);
    expect(check.preparation).toBeUndefined();
  });
});

describe('projectModel', () => {
  const base = { schema: 1, source: 'existing', revision: 3, state: 'ready', protocol: 'ok', catalog: 'ok', inference: 'ok' };
  it.each([
    ['an empty catalogue of the harness’s own model', { ...base, catalog: 'empty' }, true],
    ['an empty catalogue of the service’s model', { ...base, source: 'corvane', catalog: 'empty' }, false],
    ['inference ok while not ready', { ...base, state: 'configured' }, false],
    ['a negative revision', { ...base, revision: -1 }, false],
    ['an unknown source', { ...base, source: 'openai' }, false],
  ])('%s', (_name, raw, valid) => {
    if (valid) expect(projectModel(raw)).toMatchObject({ revision: 3 });
    else expect(() => projectModel(raw)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it('caps the model count, drops unknown codes and keeps the payer only for the service’s space billing', () => {
    const status = projectModel({ ...base, source: 'corvane', modelCount: 25_000, code: 'model_made_up', payerUserId: 'u_1', billingScope: 'space', credential: 'secret', token: 'secret' });
    expect(status).toEqual({ schema: 1, source: 'corvane', revision: 3, managed: false, state: 'ready', protocol: 'ok', catalog: 'ok', inference: 'ok', modelCount: 10_000, billingScope: 'space', payerUserId: 'u_1' });
    expect(projectModel({ ...base, payerUserId: 'u_1', billingScope: 'space' }).payerUserId).toBeUndefined();
  });
});

describe('projectPairing', () => {
  const link = (query: string) => `corvane://pair?${query}`;
  const pending = {
    schema: 2,
    name: 'hermes-1',
    harness: 'hermes',
    server: 'https://api.corvane.example',
    state: 'pending',
    workspace: '/work',
    pairingId: 'pair_abc',
    hostFingerprint: H,
    runtimeFingerprint: H,
    verificationCode: '123456',
    expiresAt: '2030-01-01T00:00:00Z',
    pollAfterMs: 1500,
    pairingUri: link(`v=2&id=pair_abc&token=${TOKEN}`),
  };
  it('accepts a well-formed pending view and drops a picture that is not a PNG', () => {
    const view = projectPairing({ ...pending, qrDataUrl: 'data:image/jpeg;base64,AAAA' });
    expect(view).toMatchObject({ pairingUri: pending.pairingUri, server: 'https://api.corvane.example' });
    expect(view.qrDataUrl).toBeUndefined();
    expect(projectPairing({ ...pending, qrDataUrl: 'data:image/png;base64,AAAA' }).qrDataUrl).toBe('data:image/png;base64,AAAA');
  });

  it.each([
    ['a fourth parameter', link(`v=2&id=pair_abc&token=${TOKEN}&x=1`)],
    ['a repeated v', link(`v=2&v=2&id=pair_abc&token=${TOKEN}`)],
    ['version 1', link(`v=1&id=pair_abc&token=${TOKEN}`)],
    ['a token of 44 characters', link(`v=2&id=pair_abc&token=${TOKEN}A`)],
    ['a token that is not the canonical text', link(`v=2&id=pair_abc&token=${TOKEN.slice(0, 42)}B`)],
    ['another pairing id', link(`v=2&id=pair_other&token=${TOKEN}`)],
    ['a fragment', link(`v=2&id=pair_abc&token=${TOKEN}#x`)],
  ])('refuses a link with %s', (_name, pairingUri) => {
    expect(() => projectPairing({ ...pending, pairingUri })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it.each([
    ['a bound view without ids', { ...pending, state: 'bound' }, 'invalid_response'],
    ['a code of five digits', { ...pending, verificationCode: '12345' }, 'invalid_response'],
    ['a poll time under a second', { ...pending, pollAfterMs: 999 }, 'invalid_response'],
    ['a server with a path', { ...pending, server: 'https://api.corvane.example/v1' }, 'pairing_server'],
    ['plain http off loopback', { ...pending, server: 'http://api.corvane.example' }, 'pairing_server'],
  ])('refuses %s', (_name, raw, code) => {
    expect(() => projectPairing(raw)).toThrow(expect.objectContaining({ code }));
  });

  it('an ended view carries nothing more', () => {
    const view = projectPairing({ ...pending, state: 'expired' });
    expect(view.verificationCode).toBeUndefined();
    expect(view.pairingUri).toBeUndefined();
  });
});

describe('projectInventory', () => {
  const answer = { schema: 2, home: '/h', host: { state: 'existing', fingerprint: H, canAdd: true }, profiles: [], skipped: 'x' };
  it.each([
    ['another home', { ...answer, home: '/other' }, 'invalid_response'],
    ['an existing host without fingerprint', { ...answer, host: { state: 'existing', canAdd: true } }, 'invalid_response'],
    ['a bound row without its ids', { ...answer, profiles: [{ name: 'a', harness: 'hermes', workspace: '/w', state: 'bound', server: 'https://x.example', hostFingerprint: H, runtimeFingerprint: H }] }, 'invalid_response'],
    ['a row with a bad server', { ...answer, profiles: [{ name: 'a', harness: 'hermes', workspace: '/w', state: 'pending', server: 'ftp://x' }] }, 'pairing_server'],
    ['65 rows', { ...answer, profiles: Array.from({ length: 65 }, () => ({})) }, 'invalid_response'],
  ])('refuses %s', (_name, raw, code) => {
    expect(() => projectInventory(raw, '/h')).toThrow(expect.objectContaining({ code }));
  });
  it('a skipped count that is not a count is 0', () => {
    expect(projectInventory(answer, '/h').skipped).toBe(0);
  });
});
