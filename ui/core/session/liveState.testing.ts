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
