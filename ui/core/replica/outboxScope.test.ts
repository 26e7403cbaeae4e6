import { describe, expect, test } from 'vitest';
import { ACCOUNT_SCOPE_PARTS, REQUEST_SCOPE_PARTS, currentMembershipId, draftStorageKeyOf, draftStorageKeysOf, keptWhileInputsSame, liveScopeKey, outboxScopeKey, outboxScopeParts, scopeKey } from './outboxScope.js';
import { purchaseScopeKey } from '../billing/purchaseSlot.js';
import { notificationScopeKey, type LiveState } from '../session/liveState.js';
import { WORKSPACE_SCOPE_PARTS, workspaceScopeKey } from '../store/selectorsCore.js';
import { filesScopeKey } from '../store/slices/files.js';
import { projectScopeKey } from '../store/slices/projects.js';
import { automationScope } from '../store/slices/agentAutomations.js';
import { connectionCheckKeyFor } from '../remoteScreen/connectionChecks.js';
import type { StoreState } from '../store/types.js';
import { TEST_ORIGIN, readyLive } from '../session/liveState.testing.js';

const live = {
  mode: 'live',
  baseUrl: 'https://api.example',
  accessToken: 'tok',
  me: { id: 'u1' },
  sessionId: 'ses_1',
  spaceId: 's1',
  spaces: [
    { id: 's1', membershipId: 'm1' },
    { id: 's2', membershipId: 'm2' },
  ],
};

describe('identity keys', () => {
  test('both keys of a full live identity, also when given the whole store state', () => {
    expect(liveScopeKey(live)).toBe('["https://api.example","u1","ses_1","s1","m1"]');
    expect(outboxScopeKey(live)).toBe('["https://api.example","u1","s1"]');
    expect(liveScopeKey({ live })).toBe(liveScopeKey(live));
    expect(currentMembershipId({ live })).toBe('m1');
  });

  test.each([
    ['no membership for the current space', { ...live, spaceId: 's3' }, undefined, '["https://api.example","u1","s3"]'],
    ['no session yet (an offline start)', { ...live, sessionId: undefined, accessToken: undefined }, undefined, '["https://api.example","u1","s1"]'],
    ['no origin', { ...live, baseUrl: undefined }, '["","u1","ses_1","s1","m1"]', '["","u1","s1"]'],
    ['no user', { ...live, me: undefined }, undefined, undefined],
    ['no space', { ...live, spaceId: undefined }, undefined, undefined],
    ['not live', { ...live, mode: 'demo' }, undefined, undefined],
  ])('%s', (_name, state, liveKey, outboxKey) => {
    expect(liveScopeKey(state)).toBe(liveKey);
    expect(outboxScopeKey(state)).toBe(outboxKey);
  });

  test('the account of a scope; a text that is no such array is the user id itself', () => {
    expect(outboxScopeParts('["https://api.example","u1","s1"]')).toEqual({
      baseUrl: 'https://api.example',
      userId: 'u1',
      spaceId: 's1',
      account: '["https://api.example","u1"]',
    });
    expect(outboxScopeParts('u7')).toEqual({ baseUrl: '', userId: 'u7', spaceId: '', account: '["","u7"]' });
    expect(outboxScopeParts('["https://api.example","u1","s2"]').account).toBe(outboxScopeParts('["https://api.example","u1","s1"]').account);
  });
});

describe('keys asked for again after a change of the store that left the identity as it was', () => {
  /** A state whose reads of its user are counted. */
  const counted = <T extends { me?: unknown }>(state: T) => {
    const reads = { count: 0 };
    const copy = { ...state };
    Object.defineProperty(copy, 'me', { get: () => ((reads.count += 1), state.me), enumerable: true });
    return { state: copy as T, reads };
  };
  const full = readyLive({ spaceId: 'spc_2', capabilities: { 'billing.web_checkout': true } });
  full.spaces = full.spaces.map((space) => (space.id === 'spc_2' ? { ...space, role: 'owner' } : space));

  test.each<[string, (live: LiveState) => string | undefined]>([
    ['the live identity', (state) => liveScopeKey(state)],
    ['the outbox and drafts', (state) => outboxScopeKey({ live: state })],
    ['the unread counts', (state) => notificationScopeKey(state)],
    ['the purchase dialog', (state) => purchaseScopeKey(state)],
  ])('%s: read once per session state, made anew for a changed one', (_name, key) => {
    const { state, reads } = counted(full);
    const first = key(state);
    expect(first).toBeDefined();
    const readsOnce = reads.count;
    expect(key(state)).toBe(first);
    expect(reads.count).toBe(readsOnce);
    expect(key({ ...state, me: { ...state.me!, id: 'usr_9' } })).not.toBe(first);
  });

  test('the parts of the same scope are read once', () => {
    const scope = '["https://api.example","u1","s1"]';
    expect(outboxScopeParts(scope)).toBe(outboxScopeParts(scope));
    expect(outboxScopeParts('["https://api.example","u2","s1"]').userId).toBe('u2');
  });

  test('a key read from more of the state is made again only when one of those parts is another', () => {
    let made = 0;
    const key = keptWhileInputsSame(
      (state: { live: object; spaceId?: string }) => [state.live, state.spaceId],
      (state) => `${(made += 1)}:${state.spaceId}`,
    );
    const liveState = {};
    expect(key({ live: liveState, spaceId: 'a' })).toBe('1:a');
    expect(key({ live: liveState, spaceId: 'a' })).toBe('1:a');
    expect(key({ live: {}, spaceId: 'a' })).toBe('2:a');
    expect(key({ live: {}, spaceId: 'b' })).toBe('3:b');
  });
});

describe('the form of every identity key', () => {
  // Keys are kept in storage and the local database: each must stay the text it always was.
  const full = readyLive({ spaceId: 'spc_2' });
  const signedOut = { mode: 'live', status: 'signed-out', baseUrl: '', spaces: [], capabilities: {}, inFlight: [] } as LiveState;
  const noOrigin = { ...full, baseUrl: undefined } as unknown as LiveState;
  const stateOf = (live: LiveState) => ({ live, spaceId: 'spc_local', me: 'usr_local', persona: 'owner' }) as unknown as StoreState;

  const O = TEST_ORIGIN;
  test.each<[string, (state: StoreState) => string | undefined, string | undefined, string | undefined, string | undefined]>([
    ['the live identity', (s) => liveScopeKey(s.live), `["${O}","usr_1","ses_1","spc_2","mbr_2"]`, undefined, '["","usr_1","ses_1","spc_2","mbr_2"]'],
    ['the outbox and drafts', (s) => outboxScopeKey(s.live), `["${O}","usr_1","spc_2"]`, undefined, '["","usr_1","spc_2"]'],
    ['the project state', (s) => projectScopeKey(s.live), `["${O}","usr_1","ses_1","spc_2","mbr_2"]`, 'live:none', '["","usr_1","ses_1","spc_2","mbr_2"]'],
    ['the workspace of computers and runtimes', (s) => workspaceScopeKey(s.live), `["${O}","ses_1","usr_1","spc_2","mbr_2"]`, '["",null,null,null,null]', '[null,"ses_1","usr_1","spc_2","mbr_2"]'],
    [
      'the unread summary',
      (s) => notificationScopeKey(s.live),
      `["${O}","usr_1","ses_1","spc_2",[["spc_1","mbr_1"],["spc_2","mbr_2"]]]`,
      undefined,
      '[null,"usr_1","ses_1","spc_2",[["spc_1","mbr_1"],["spc_2","mbr_2"]]]',
    ],
    ['the files slice', filesScopeKey, `["${O}","usr_1","ses_1",true,"spc_2","mbr_2"]`, '["",null,null,false,"spc_local",null]', '[null,"usr_1","ses_1",true,"spc_2","mbr_2"]'],
    [
      'the files slice before the session names a space',
      (s) => filesScopeKey({ ...s, live: { ...s.live, spaceId: undefined } }),
      `["${O}","usr_1","ses_1",true,"spc_local",null]`,
      '["",null,null,false,"spc_local",null]',
      '[null,"usr_1","ses_1",true,"spc_local",null]',
    ],
    ["a computer's connection check", (s) => connectionCheckKeyFor(s.live, 'cmp_1'), `["${O}","usr_1","ses_1","spc_2","cmp_1"]`, '["",null,null,null,"cmp_1"]', '[null,"usr_1","ses_1","spc_2","cmp_1"]'],
    ['a request to the service', (s) => scopeKey(s.live, REQUEST_SCOPE_PARTS), `["live","${O}","ses_1","usr_1",true,"spc_2","mbr_2"]`, '["live","",null,null,false,null,null]', '["live",null,"ses_1","usr_1",true,"spc_2","mbr_2"]'],
    [
      'an automation write',
      (s) => automationScope(() => s),
      `["live","${O}","ses_1","usr_1",true,"spc_2","mbr_2","member"]`,
      '["live","",null,null,false,null,null,null]',
      '["live",null,"ses_1","usr_1",true,"spc_2","mbr_2","member"]',
    ],
    [
      'the model catalogue',
      (s) => scopeKey(s, REQUEST_SCOPE_PARTS, { extra: [s.spaceId, s.persona] }),
      `["live","${O}","ses_1","usr_1",true,"spc_2","mbr_2","spc_local","owner"]`,
      '["live","",null,null,false,null,null,"spc_local","owner"]',
      '["live",null,"ses_1","usr_1",true,"spc_2","mbr_2","spc_local","owner"]',
    ],
    [
      'sharing a task',
      (s) => scopeKey(s.live, REQUEST_SCOPE_PARTS, { missing: '', extra: [s.spaceId, s.me] }),
      `["live","${O}","ses_1","usr_1",true,"spc_2","mbr_2","spc_local","usr_local"]`,
      '["live","","","",false,"","","spc_local","usr_local"]',
      '["live",null,"ses_1","usr_1",true,"spc_2","mbr_2","spc_local","usr_local"]',
    ],
    ['pairing a device', (s) => scopeKey(s.live, ['mode', 'origin', 'session', 'user', 'space', 'membership']), `["live","${O}","ses_1","usr_1","spc_2","mbr_2"]`, '["live","",null,null,null,null]', '["live",null,"ses_1","usr_1","spc_2","mbr_2"]'],
    ['the account (notification settings, spaces, deep links)', (s) => scopeKey(s.live, ACCOUNT_SCOPE_PARTS), `["${O}","usr_1","ses_1"]`, '["",null,null]', '[null,"usr_1","ses_1"]'],
    ['the notifications a desktop poll has seen', (s) => scopeKey(s.live, ACCOUNT_SCOPE_PARTS, { missing: '' }), `["${O}","usr_1","ses_1"]`, '["","",""]', '[null,"usr_1","ses_1"]'],
    [
      "an agent's default computer",
      (s) => scopeKey(s.live, WORKSPACE_SCOPE_PARTS, { extra: ['emp_1', 'cmp_1'] }),
      `["${O}","ses_1","usr_1","spc_2","mbr_2","emp_1","cmp_1"]`,
      '["",null,null,null,null,"emp_1","cmp_1"]',
      '[null,"ses_1","usr_1","spc_2","mbr_2","emp_1","cmp_1"]',
    ],
    [
      "a run's retry",
      (s) => scopeKey(s.live, ['session', 'user', 'space'], { extra: ['tsk_1', 'run_1', null] }),
      '["ses_1","usr_1","spc_2","tsk_1","run_1",null]',
      '[null,null,null,"tsk_1","run_1",null]',
      '["ses_1","usr_1","spc_2","tsk_1","run_1",null]',
    ],
    [
      "the files' object URLs",
      (s) => scopeKey({ ...s.live, spaceId: s.live.spaceId ?? s.spaceId }, ['space', 'user', 'session', 'token']),
      '["spc_2","usr_1","ses_1",true]',
      '["spc_local",null,null,false]',
      '["spc_2","usr_1","ses_1",true]',
    ],
  ])('%s', (_name, make, whenFull, whenSignedOut, withoutOrigin) => {
    expect(make(stateOf(full))).toBe(whenFull);
    expect(make(stateOf(signedOut))).toBe(whenSignedOut);
    expect(make(stateOf(noOrigin))).toBe(withoutOrigin);
  });

  test("a draft left in the page's storage moves under the outbox key of its space", () => {
    const scopeOf = (spaceId?: string) => scopeKey({ baseUrl: O, me: { id: 'usr_1' }, spaceId: spaceId ?? '' }, ['origin', 'user', 'space']);
    expect(scopeOf()).toBe(`["${O}","usr_1",""]`);
    expect(scopeOf('spc_2')).toBe(outboxScopeKey(full));
  });
});

describe('draft addresses', () => {
  // Stored files hold these addresses: any way of writing them must give the compact JSON of [scope, name].
  test.each([
    ['["https://api.example","u1","s1"]', 'followups:t_1'],
    ['', 'composer:s1'],
    ['带"引号"和\\反斜杠', '换行\n与\u2028'],
    ['😀\ud800', '\u0000'],
  ])('scope %j, name %j', (scope, name) => {
    expect(draftStorageKeyOf(scope, name)).toBe(JSON.stringify([scope, name]));
    expect(draftStorageKeysOf(scope)(name)).toBe(JSON.stringify([scope, name]));
  });
});
