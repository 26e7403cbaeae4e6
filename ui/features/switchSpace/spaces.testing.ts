// The store's spaces that match the test session's (a personal space and an
// organisation), plus one the session does not list.

import type { Space } from '../../core/records/records.js';

export const TEST_SPACES: Space[] = [
  { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', memberCount: 1 },
  { id: 'spc_2', name: '团队', kind: 'org', role: 'admin', memberCount: 3 },
  { id: 'spc_3', name: '旧组织', kind: 'org', role: 'member', memberCount: 2 },
];
