import { describe, expect, test } from 'vitest';
import { currentMembershipId, liveScopeKey, outboxScopeKey, outboxScopeParts } from './outboxScope.js';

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
