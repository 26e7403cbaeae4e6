// The stand-in's organisation management: edits apply at once; member
// changes, transfers, leaving and the invite link's disabling finish on the
// service after a while, so the client has to follow them. An operation on a
// member whose id ends in "_slow" stays open for longer than the client polls.

export interface ManagedSpace {
  id: string;
  name: string;
  kind: 'personal' | 'organization';
  role: 'owner' | 'admin' | 'member';
}

interface Operation {
  userId: string;
  action: string;
  reads: number;
  settleAfter: number;
}

const MEMBER_ACTIONS = new Set(['remove', 'revoke_invite', 'role', 'transfer']);
const ASYNC_ACTIONS = new Set([...MEMBER_ACTIONS, 'leave', 'disable_link']);
/** Reads before an operation is done; a slow one outlasts the client's eight polls. */
const SETTLE_AFTER = 2;
const SLOW_SETTLE_AFTER = 10;

export function createOrganisationOperations(deps: { nextId: (prefix: string) => string; fail: (status: number, code: string, message: string) => never }) {
  const operations = new Map<string, Operation>();

  function manage(userId: string, space: ManagedSpace, body: Record<string, unknown>): { status: number; body: unknown } {
    const action = String(body.action ?? '');
    if (space.kind !== 'organization') return deps.fail(404, 'not_organization', '这不是组织');
    if (action === 'edit') {
      if (space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以修改组织');
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name || name.length > 40) deps.fail(422, 'validation_failed', '名称不符合要求');
      if (typeof body.avatar_ref !== 'string') deps.fail(422, 'validation_failed', '缺少头像');
      space.name = name;
      return { status: 200, body: { id: deps.nextId('op'), state: 'done' } };
    }
    if (!ASYNC_ACTIONS.has(action)) return deps.fail(400, 'validation_failed', '不支持的操作');
    if (action !== 'leave' && space.role === 'member') deps.fail(403, 'forbidden', '只有所有者和管理员可以管理成员');
    if (action === 'transfer' && space.role !== 'owner') deps.fail(403, 'forbidden', '只有所有者可以转让组织');
    const memberId = typeof body.member_id === 'string' ? body.member_id : '';
    if (MEMBER_ACTIONS.has(action) && !memberId) deps.fail(422, 'validation_failed', '缺少成员');
    if (action === 'role' && body.role !== 'admin' && body.role !== 'member') deps.fail(422, 'validation_failed', '角色不对');
    const id = deps.nextId('op');
    operations.set(id, { userId, action, reads: 0, settleAfter: memberId.endsWith('_slow') ? SLOW_SETTLE_AFTER : SETTLE_AFTER });
    return { status: 202, body: { id, state: 'pending' } };
  }

  /** The state of one of these operations, or nothing when the id is not one of them. */
  function read(userId: string, id: string): { status: number; body: unknown } | undefined {
    const operation = operations.get(id);
    if (!operation || operation.userId !== userId) return undefined;
    operation.reads += 1;
    return { status: 200, body: { id, action: operation.action, state: operation.reads < operation.settleAfter ? 'pending' : 'done' } };
  }

  return { manage, read };
}
