// The stand-in service's spaces: every user has a personal space and is a
// member of one seeded organisation; a session has a current space of its own
// (PUT /v1/session/space), an organisation can be created, and the personal
// space can be upgraded through a management operation that completes on its
// second read. The catalogue's records stay those of the personal space; the
// organisations' own records and operations are in ./organisations.ts.

import type { OrganisationOperations } from './organisations.js';
import type { KeptState } from './stateFile.js';

export interface SpacesUser {
  id: string;
  name?: string;
  email?: string;
  spaceId: string;
  membershipId: string;
  /** Kept up to date here, so the scope checks of every route accept the user's spaces. */
  memberships?: Readonly<Record<string, string>>;
}

interface SpaceRecord {
  id: string;
  name: string;
  kind: 'personal' | 'organization';
  role: 'owner' | 'admin' | 'member';
  membership_id: string;
}

export interface SpacesCall {
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly user?: SpacesUser;
  readonly grant?: { sessionId: string };
}

export interface SpacesRoute {
  method: string;
  path: RegExp;
  auth: boolean;
  consent?: boolean;
  idempotent?: boolean;
  handle: (call: SpacesCall) => { status: number; body?: unknown };
}

export const SEEDED_ORGANISATION = '星河设计工作室';

/**
 * The user's role in the seeded organisation: an address whose local part
 * carries "+owner" or "+member" gets that role, any other address is an admin.
 */
export function seededOrganisationRole(email: string | undefined): 'owner' | 'admin' | 'member' {
  const local = (email ?? '').split('@')[0]!.toLowerCase();
  if (/\+(?:.*-)?owner\b/.test(local)) return 'owner';
  if (/\+(?:.*-)?member\b/.test(local)) return 'member';
  return 'admin';
}

/** The id of the organisation every user starts as a member of. */
export function seededOrganisationId(personalSpaceId: string): string {
  return `${personalSpaceId}_org`;
}

export function createSpaces(deps: {
  nextId: (prefix: string) => string;
  fail: (status: number, code: string, message: string) => never;
  /** The organisations' records, management actions other than the upgrade, and their operations. */
  organisations?: OrganisationOperations;
  /** The name of the plan a space of the user is on ("Free" when none is in force). */
  planName?: (user: SpacesUser, spaceId: string) => string;
  /** Keeps every user's spaces, each session's current one and the upgrades under way in the state file. */
  kept?: KeptState;
}) {
  const byUser = new Map<string, SpaceRecord[]>();
  const currentBySession = new Map<string, string>();
  const operations = new Map<string, { userId: string; spaceId: string; name: string; reads: number }>();
  deps.kept?.keep('spaces', { byUser, currentBySession, operations });

  function spacesOf(user: SpacesUser): SpaceRecord[] {
    let list = byUser.get(user.id);
    if (!list) {
      list = [
        { id: user.spaceId, name: '个人空间', kind: 'personal', role: 'owner', membership_id: user.membershipId },
        { id: seededOrganisationId(user.spaceId), name: SEEDED_ORGANISATION, kind: 'organization', role: seededOrganisationRole(user.email), membership_id: `${user.membershipId}_org` },
      ];
      byUser.set(user.id, list);
    }
    user.memberships = Object.fromEntries(list.map((space) => [space.id, space.membership_id]));
    return list;
  }

  function currentOf(user: SpacesUser, sessionId: string): string {
    const id = currentBySession.get(sessionId);
    return id && spacesOf(user).some((space) => space.id === id) ? id : user.spaceId;
  }

  /** The space part of the session record, with the plan of its current space. */
  function sessionSpaces(user: SpacesUser, sessionId: string) {
    const current = currentOf(user, sessionId);
    return { spaces: spacesOf(user).map((space) => ({ ...space })), current_space_id: current, session_id: sessionId, plan_name: deps.planName?.(user, current) ?? 'Free' };
  }

  const signedIn = (call: SpacesCall) => {
    if (!call.user || !call.grant) return deps.fail(401, 'unauthenticated', 'Sign in first');
    return { user: call.user, sessionId: call.grant.sessionId };
  };

  const routes: SpacesRoute[] = [
    {
      method: 'PUT',
      path: /^\/v1\/session\/space$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const { user, sessionId } = signedIn(call);
        const id = call.body.space_id;
        if (typeof id !== 'string' || !spacesOf(user).some((space) => space.id === id)) deps.fail(403, 'space_access_revoked', '你已不在这个组织');
        currentBySession.set(sessionId, id as string);
        return { status: 200, body: sessionSpaces(user, sessionId) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/spaces$/,
      auth: true,
      consent: true,
      idempotent: true,
      handle: (call) => {
        const { user, sessionId } = signedIn(call);
        const name = typeof call.body.name === 'string' ? call.body.name.trim() : '';
        if (!name || name.length > 40) deps.fail(422, 'validation_failed', '名称不符合要求');
        const space: SpaceRecord = { id: deps.nextId('spc'), name, kind: 'organization', role: 'owner', membership_id: deps.nextId('mbr') };
        spacesOf(user).push(space);
        user.memberships = { ...user.memberships, [space.id]: space.membership_id };
        currentBySession.set(sessionId, space.id);
        return { status: 201, body: sessionSpaces(user, sessionId) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/spaces\/([^/]+)\/management$/,
      auth: true,
      consent: true,
      idempotent: true,
      handle: (call) => {
        const { user } = signedIn(call);
        const list = spacesOf(user);
        const space = list.find((entry) => entry.id === call.params[0]);
        if (!space) return deps.organisations?.manageGone(user, call.params[0]!, call.body) ?? deps.fail(403, 'forbidden', '没有权限访问这个空间');
        if (call.body.action !== 'upgrade') {
          if (deps.organisations) return deps.organisations.manage(user, space, call.body);
          return deps.fail(400, 'validation_failed', 'Only the upgrade is offered here');
        }
        if (space.kind !== 'personal' || space.role !== 'owner') deps.fail(403, 'forbidden', '只有本人可以升级');
        const name = typeof call.body.name === 'string' ? call.body.name.trim() : '';
        if (!name) deps.fail(422, 'validation_failed', '名称不符合要求');
        const id = deps.nextId('op');
        operations.set(id, { userId: user.id, spaceId: space.id, name, reads: 0 });
        return { status: 202, body: { id, state: 'pending' } };
      },
    },
    ...(deps.organisations ? organisationReads(deps.organisations) : []),
    {
      method: 'GET',
      path: /^\/v1\/organization-operations\/([^/]+)$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const { user } = signedIn(call);
        const operation = operations.get(call.params[0]!);
        const other = operation ? undefined : deps.organisations?.read(user.id, call.params[0]!, spacesOf(user));
        if (other) return other;
        if (!operation || operation.userId !== user.id) return deps.fail(404, 'not_found', '找不到这个操作');
        operation.reads += 1;
        if (operation.reads < 2) return { status: 200, body: { id: call.params[0], state: 'pending' } };
        const space = spacesOf(user).find((entry) => entry.id === operation.spaceId);
        if (space && space.kind === 'personal') Object.assign(space, { kind: 'organization', name: operation.name });
        return { status: 200, body: { id: call.params[0], state: 'done' } };
      },
    },
  ];

  /** The organisation record of a space, the operations under way and the dissolved organisations. */
  function organisationReads(organisations: OrganisationOperations): SpacesRoute[] {
    return [
      {
        method: 'GET',
        path: /^\/v1\/spaces\/([^/]+)\/organization$/,
        auth: true,
        consent: true,
        handle: (call) => {
          const { user } = signedIn(call);
          const space = spacesOf(user).find((entry) => entry.id === call.params[0]) ?? deps.fail(403, 'forbidden', '没有权限访问这个空间');
          return { status: 200, body: organisations.organisation(user, space) };
        },
      },
      {
        method: 'POST',
        path: /^\/v1\/spaces\/([^/]+)\/invitations$/,
        auth: true,
        consent: true,
        idempotent: true,
        handle: (call) => {
          const { user } = signedIn(call);
          const space = spacesOf(user).find((entry) => entry.id === call.params[0]) ?? deps.fail(403, 'forbidden', '没有权限访问这个空间');
          return organisations.invite(user, space, call.body);
        },
      },
      {
        method: 'POST',
        path: /^\/v1\/spaces\/([^/]+)\/invite-link$/,
        auth: true,
        consent: true,
        idempotent: true,
        handle: (call) => {
          const { user } = signedIn(call);
          const space = spacesOf(user).find((entry) => entry.id === call.params[0]) ?? deps.fail(403, 'forbidden', '没有权限访问这个空间');
          return organisations.newInviteLink(user, space);
        },
      },
      {
        method: 'POST',
        path: /^\/v1\/invitations\/([^/]+)\/accept$/,
        auth: true,
        consent: true,
        idempotent: true,
        handle: (call) => {
          const { user, sessionId } = signedIn(call);
          const answer = organisations.accept(user, call.params[0]!, spacesOf(user));
          const joined = (answer.body as { organization: { id: string } }).organization.id;
          const space = spacesOf(user).find((entry) => entry.id === joined);
          if (space) user.memberships = { ...user.memberships, [space.id]: space.membership_id };
          currentBySession.set(sessionId, joined);
          return { status: 200, body: { ...sessionSpaces(user, sessionId), ...(answer.body as object) } };
        },
      },
      { method: 'GET', path: /^\/v1\/organization-operations$/, auth: true, consent: true, handle: (call) => organisations.open(signedIn(call).user.id) },
      { method: 'GET', path: /^\/v1\/dissolved-organizations$/, auth: true, consent: true, handle: (call) => organisations.dissolvedOf(signedIn(call).user.id) },
    ];
  }

  /** The members of one of the user's organisation spaces; nothing for a personal one. */
  function membersOf(user: SpacesUser, spaceId: string): { id: string; name: string }[] | undefined {
    const space = spacesOf(user).find((entry) => entry.id === spaceId);
    if (!space || space.kind !== 'organization' || !deps.organisations) return undefined;
    return deps.organisations.organisation(user, space).members.map((entry) => ({ id: entry.member.id, name: entry.member.name }));
  }

  /** The user's role in one of their organisation spaces; nothing for a personal one. */
  function roleIn(user: SpacesUser, spaceId: string): SpaceRecord['role'] | undefined {
    const space = spacesOf(user).find((entry) => entry.id === spaceId);
    return space?.kind === 'organization' ? space.role : undefined;
  }

  /** An organisation bought through checkout: the buyer owns it; the current space stays as it was. */
  function addOrganisation(user: SpacesUser, created: { id: string; name: string }): void {
    const list = spacesOf(user);
    if (list.some((space) => space.id === created.id)) return;
    list.push({ id: created.id, name: created.name, kind: 'organization', role: 'owner', membership_id: deps.nextId('mbr') });
    spacesOf(user);
  }

  return { sessionSpaces, currentOf, membersOf, roleIn, addOrganisation, spacesOf, routes };
}
