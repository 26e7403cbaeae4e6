// A signed-in, confirmed live state in a personal and an organisation space, for tests.

import type { LiveState } from './liveState.js';

export const TEST_ORIGIN = 'https://api.example';

export function readyLive(extra: Partial<LiveState> = {}): LiveState {
  return {
    mode: 'live',
    status: 'ready',
    baseUrl: TEST_ORIGIN,
    accessToken: 'tok',
    me: { id: 'usr_1' },
    sessionId: 'ses_1',
    spaceId: 'spc_1',
    spaces: [
      { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membershipId: 'mbr_1' },
      { id: 'spc_2', name: '团队', kind: 'organization', role: 'member', membershipId: 'mbr_2' },
    ],
    capabilities: {},
    inFlight: [],
    sessionConfirmed: true,
    ...extra,
  } as LiveState;
}

/** The identity a test store signs in as. */
export interface TestIdentity {
  baseUrl: string;
  accessToken: string;
  userId: string;
  sessionId: string;
  spaceId: string;
  membershipId: string;
  role?: string;
}

/** The live state of a store signed in as the identity, in its personal space. */
export function liveFor(base: LiveState, id: TestIdentity, extra: Partial<LiveState> = {}): LiveState {
  return {
    ...base,
    mode: 'live',
    status: 'ready',
    baseUrl: id.baseUrl,
    accessToken: id.accessToken,
    me: { id: id.userId, name: 'Ada' },
    sessionId: id.sessionId,
    spaceId: id.spaceId,
    spaces: [{ id: id.spaceId, name: '个人空间', kind: 'personal', role: id.role ?? 'owner', membershipId: id.membershipId }],
    sessionConfirmed: true,
    ...extra,
  };
}
