import { afterEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { enCatalog } from '../../i18n/catalog.js';
import {
  callConnector,
  connectorErrorMessages,
  connectorErrorText,
  LOCAL_IDENTITY_EVENT,
  pairingScopeKeyOf,
  pickBoundProfile,
  profileArgs,
  type ConnectorProfile,
  type ConnectorSnapshot,
} from './connectorClient.js';

const shell = (connector?: unknown) => Object.assign(window, { corvaneShell: connector === undefined ? {} : { connector } });
afterEach(() => {
  delete (window as { corvaneShell?: unknown }).corvaneShell;
});

describe('callConnector', () => {
  it('fails with desktop_required before sending anything when the bridge lacks the connector', async () => {
    await expect(callConnector({ action: 'snapshot' })).rejects.toThrow('desktop_required');
    shell();
    await expect(callConnector({ action: 'snapshot' })).rejects.toThrow('desktop_required');
  });

  it('fails with the reply code, shown as its text, and fires no identity event', async () => {
    shell(vi.fn().mockResolvedValue({ ok: false, code: 'busy' }));
    const heard = vi.fn();
    window.addEventListener(LOCAL_IDENTITY_EVENT, heard);
    const error = await callConnector({ action: 'pairing-step' }).catch((caught: unknown) => caught);
    window.removeEventListener(LOCAL_IDENTITY_EVENT, heard);
    expect((error as Error).message).toBe('busy');
    expect(connectorErrorText(error, 'fallback')).toBe('另一个管理操作正在进行，请等待后刷新。');
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['pairing-step', 1],
    ['environment-prepare', 1],
    ['choose-home', 1],
    ['pairing-begin', 0],
    ['start', 0],
    ['snapshot', 0],
  ])('after a successful %s fires the identity event %i time(s), before the caller continues', async (action, times) => {
    const connector = vi.fn().mockResolvedValue({ ok: true, data: { done: true } });
    shell(connector);
    let heard = 0;
    const listener = () => (heard += 1);
    window.addEventListener(LOCAL_IDENTITY_EVENT, listener);
    const data = await callConnector({ action, name: 'p' });
    const heardBeforeContinuing = heard;
    window.removeEventListener(LOCAL_IDENTITY_EVENT, listener);
    expect(data).toEqual({ done: true });
    expect(connector).toHaveBeenCalledWith({ action, name: 'p' });
    expect(heardBeforeContinuing).toBe(times);
  });
});

const bound = (name: string, server: string, extra: Partial<ConnectorProfile> = {}, deviceId = `dev_${name}`): ConnectorProfile => ({
  name,
  harness: 'hermes',
  enrollment: { state: 'bound', server, deviceId, hostId: 'host_1' },
  ...extra,
});
const ORIGIN = 'https://api.example';

describe('pickBoundProfile', () => {
  const a = bound('a', ORIGIN);
  const b = bound('b', `${ORIGIN}/`);
  const connected = { status: { cloud: { connected: true } } };
  it.each([
    ['neither connected: the first', [a, b], undefined, 'a'],
    ['the second connected: the second', [a, { ...b, ...connected }], undefined, 'b'],
    ['a matching device id beats connection', [a, { ...b, ...connected }], 'dev_a', 'a'],
    ['an unknown device id falls back to the connected one', [a, { ...b, ...connected }], 'dev_x', 'b'],
    ['pending and unpaired profiles are no candidates', [{ ...a, enrollment: { state: 'pending', server: ORIGIN } }, b], undefined, 'b'],
  ])('%s', (_case, profiles, deviceId, expected) => {
    expect(pickBoundProfile({ profiles }, `${ORIGIN}/`, deviceId)?.name).toBe(expected);
  });

  it('never picks a profile bound to another origin, even the only one', () => {
    expect(pickBoundProfile({ profiles: [bound('x', 'https://other.example')] }, ORIGIN)).toBeUndefined();
  });
});

describe('profileArgs', () => {
  it('spreads the snapshot home, host fingerprint and enrollment; missing parts are empty', () => {
    const snapshot: ConnectorSnapshot = { home: '/h', host: { state: 'existing', fingerprint: 'f'.repeat(64) } };
    expect(profileArgs(snapshot, bound('a', ORIGIN))).toEqual({
      name: 'a',
      expectedHome: '/h',
      expectedHost: 'f'.repeat(64),
      deviceId: 'dev_a',
      hostId: 'host_1',
      server: ORIGIN,
    });
    expect(profileArgs({ home: '/h' }, { name: 'n' })).toEqual({ name: 'n', expectedHome: '/h', expectedHost: '', deviceId: '', hostId: '', server: '' });
  });
});

describe('pairingScopeKeyOf', () => {
  const base = pairingScopeKeyOf(readyLive());
  it.each([
    ['signing out', readyLive({ accessToken: undefined, sessionId: undefined })],
    ['switching space', readyLive({ spaceId: 'spc_2' })],
    ['losing the token', readyLive({ accessToken: undefined })],
    ['another origin', readyLive({ baseUrl: 'https://other.example' })],
  ])('changes on %s', (_case, live) => {
    expect(pairingScopeKeyOf(live)).not.toBe(base);
  });
  it('stays when only the token value changes', () => {
    expect(pairingScopeKeyOf(readyLive({ accessToken: 'another' }))).toBe(base);
  });
});

describe('connectorErrorMessages', () => {
  it('holds 115 codes, each shown in English through the catalogue', () => {
    const codes = Object.keys(connectorErrorMessages);
    expect(codes).toHaveLength(115);
    const untranslated = Object.values(connectorErrorMessages).filter((text) => !Object.hasOwn(enCatalog, text));
    expect(untranslated).toEqual([]);
  });

  it.each([['invalid_action'], ['desktop_required'], ['model_authentication'], ['constructor']])(
    'gives the caller its fallback for %s',
    (code) => {
      expect(connectorErrorText(new Error(code), '准备未完成，请重试。已有接入和草稿保留。')).toBe('准备未完成，请重试。已有接入和草稿保留。');
    },
  );

  it('treats a failure that is not an Error as command_failed', () => {
    expect(connectorErrorText('boom', 'x')).toBe(connectorErrorMessages.command_failed);
  });
});
