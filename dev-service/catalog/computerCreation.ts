// A cloud computer asked for goes from creating to online over a few seconds,
// its progress growing with each look; a test can have the next one fail
// instead. Tests can also give a user another machine with one live
// connection and two old offline ones of the same connector, the leftovers a
// re-pairing leaves behind.

import type { ServiceDevice } from '../../common/serviceRecords.js';
import type { Catalog, UserRecords } from '../catalog.js';
import type { Accounts } from '../server/accounts.js';
import { requireText, ServiceError, type Call, type Route } from '../server/http.js';
import { sideOf } from './rules.js';

/** How long the stand-in takes to prepare a cloud computer. */
export const CREATION_SECONDS = 6;

interface Creation {
  startedAt: number;
  failure?: string;
}

/** What the computers in preparation keep of one user: each one's start by its record, and the next failure a test asked for. */
interface CreationState {
  creations: Map<ServiceDevice, Creation>;
  scriptedFailure?: string;
}

const stateOf = (records: UserRecords) => sideOf<CreationState>(records, 'computerCreation', () => ({ creations: new Map() }));

/** Starts the preparation of a computer just asked for (or asked again after a failure). */
export function beginCreation(records: UserRecords, device: ServiceDevice, now: number): ServiceDevice {
  const state = stateOf(records);
  const failure = state.scriptedFailure;
  delete state.scriptedFailure;
  state.creations.set(device, { startedAt: now, ...(failure ? { failure } : {}) });
  device.progress = 0;
  device.typical_seconds = CREATION_SECONDS;
  return device;
}

/** Moves a computer in preparation on to the share of the time that has passed, and ends it when the time is up. */
export function advanceCreation(records: UserRecords, device: ServiceDevice, now: number): ServiceDevice {
  const { creations } = stateOf(records);
  const creation = creations.get(device);
  if (!creation || device.status !== 'creating') return device;
  const share = Math.min(1, Math.max(0, (now - creation.startedAt) / (CREATION_SECONDS * 1000)));
  if (share < 1) {
    device.progress = Math.round(share * 100) / 100;
    return device;
  }
  creations.delete(device);
  delete device.progress;
  delete device.typical_seconds;
  if (creation.failure) Object.assign(device, { status: 'create_failed', failure_code: creation.failure });
  else device.status = 'online';
  device.observed_at = new Date(now).toISOString();
  device.version += 1;
  return device;
}

interface TestHost {
  accounts: Accounts;
  catalog: Catalog<Call>;
  now: () => number;
}

/** The records of the user a test control names by `email`. */
export function testUserRecords({ accounts, catalog }: Pick<TestHost, 'accounts' | 'catalog'>, body: Record<string, unknown>) {
  const user = accounts.userByEmail(requireText(body, 'email'));
  const records = user ? catalog.records(user.id) : undefined;
  if (!user || !records) throw new ServiceError(404, 'not_found', 'No such user');
  return records;
}

/** Test-only routes, beside the other test controls. */
export function computerCreationTestRoutes({ accounts, catalog, now }: TestHost): Route[] {
  let made = 0;
  const nextId = (prefix: string) => `${prefix}_stale_${(made += 1)}`;
  const recordsOf = (body: Record<string, unknown>) => testUserRecords({ accounts, catalog }, body);
  return [
    {
      // The next cloud computer this user asks for fails to be created, with the given failure code.
      method: 'POST',
      path: /^\/__test\/cloud-computer-failure$/,
      auth: false,
      handle: ({ body }) => {
        stateOf(recordsOf(body)).scriptedFailure = typeof body.failure_code === 'string' && body.failure_code !== '' ? body.failure_code : 'provision_failed';
        return { status: 204 };
      },
    },
    {
      // A studio machine whose connector was paired again: one live connection and two offline ones left over.
      method: 'POST',
      path: /^\/__test\/stale-connections$/,
      auth: false,
      handle: ({ body }) => {
        const records = recordsOf(body);
        const at = new Date(now()).toISOString();
        const hostId = nextId('hst');
        const connection = (fields: Partial<ServiceDevice>): ServiceDevice => {
          const device: ServiceDevice = {
            id: nextId('dev'),
            name: '工作室 iMac',
            kind: 'attached',
            harness_type: 'hermes',
            host_id: hostId,
            host_name: 'studio-imac.local',
            os: 'darwin',
            status: 'offline',
            connection_state: 'offline',
            employees: [],
            owner_id: records.user.id,
            created_at: at,
            observed_at: at,
            version: 1,
            can_manage: true,
            can_delete: true,
            keeper: { user_id: records.user.id, name: records.user.name },
            ...fields,
          };
          records.devices.set(device.id, device);
          return device;
        };
        const live = connection({ status: 'online', connection_state: 'ready' });
        const stale = [connection({ observed_at: new Date(now() - 3 * 86_400_000).toISOString() }), connection({ observed_at: new Date(now() - 9 * 86_400_000).toISOString() })];
        return { status: 200, body: { host_id: hostId, live: live.id, stale: stale.map((device) => device.id) } };
      },
    },
  ];
}
