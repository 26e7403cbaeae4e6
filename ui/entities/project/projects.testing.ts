// Projects for tests: active, managed by the user, a month old.
import type { Project } from '../../core/projects/records.js';

export const NOW = Date.parse('2026-12-31T12:00:00Z');
export const HOUR = 3_600_000;

export function aProject(id: string, fields: Partial<Project> = {}): Project {
  return {
    id,
    spaceId: 's1',
    name: `项目 ${id}`,
    icon: 'folder',
    color: 'gray',
    summary: '',
    state: 'active',
    sharing: 'owner_only',
    memberUserIds: [],
    owner: { userId: 'u1', name: '', current: true },
    instructions: null,
    fileCount: 0,
    createdAt: new Date(NOW - 30 * 24 * HOUR).toISOString(),
    updatedAt: new Date(NOW - 30 * 24 * HOUR).toISOString(),
    lastActivityAt: new Date(NOW - 30 * 24 * HOUR).toISOString(),
    version: 1,
    memberCount: 1,
    permissions: { createTask: true, edit: true, manage: true, takeover: false },
    ...fields,
  };
}
