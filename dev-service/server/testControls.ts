// Test-only routes under "/__test/", on only when the service is started with
// `testControls` (see DevServiceOptions in ../server.ts): cutting a user off as
// a lost network would, adding an agent, an account without tasks, waiting
// tasks with open approvals, an agent's model catalogue, the road a user's
// computers show their screens by, and the ledger of what the service did.

import type { Catalog } from '../catalog.js';
import type { CommandLedger } from '../commands.js';
import type { TaskLedger } from '../tasks.js';
import { testAgent } from '../testAgents.js';
import { addGeneratedSkills, failAbilityReads } from '../catalog/skills.js';
import { pendingTasks } from '../testPending.js';
import { agentGrants, MODEL_CATALOG_VARIANTS, modelSettingsOf, type ModelCatalogVariant } from '../catalog/models.js';
import type { Accounts } from './accounts.js';
import { requireText, ServiceError, type Call, type Route } from './http.js';
import type { Task } from './streams.js';

export interface TestControlsHost {
  accounts: Accounts;
  catalog: Catalog<Call>;
  tasks: Map<string, Task>;
  /** Users whose connections are dropped; the routes add and remove them. */
  unreachable: Set<string>;
  taskLedger: TaskLedger;
  commandLedger: CommandLedger;
  now: () => number;
}

export function testControlRoutes({ accounts, catalog, tasks, unreachable, taskLedger, commandLedger, now }: TestControlsHost): Route[] {
  /** The user a test control names by `email`, with the user's records. */
  const testUser = (body: Record<string, unknown>) => {
    const user = accounts.userByEmail(requireText(body, 'email'));
    const records = user ? catalog.records(user.id) : undefined;
    if (!user || !records) throw new ServiceError(404, 'not_found', 'No such user');
    return { user, records };
  };
  return [
    {
      method: 'POST',
      path: /^\/__test\/unreachable$/,
      auth: false,
      handle: ({ body }) => {
        const user = accounts.userByEmail(requireText(body, 'email'));
        if (!user) throw new ServiceError(404, 'not_found', 'No such user');
        if (body.unreachable === true) {
          unreachable.add(user.id);
          for (const t of tasks.values()) {
            if (t.ownerId !== user.id) continue;
            for (const res of t.streams) res.destroy();
            t.streams.clear();
          }
        } else unreachable.delete(user.id);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: /^\/__test\/agent$/,
      auth: false,
      handle: ({ body }) => {
        const { user, records } = testUser(body);
        const agent = testAgent({ id: requireText(body, 'id'), name: requireText(body, 'name'), duty: typeof body.duty === 'string' ? body.duty : '', ownerId: user.id });
        if (!agent) throw new ServiceError(400, 'validation_failed', 'Bad agent');
        records.employees.set(agent.id, agent);
        records.abilities.set(agent.id, { skills: [], can_edit: true, version: 1 });
        return { status: 204 };
      },
    },
    // Another manager's edit of a space's model settings (a new version), or its catalogue going stale.
    {
      method: 'POST',
      path: /^\/__test\/model-settings$/,
      auth: false,
      handle: ({ body }) => {
        const { records } = testUser(body);
        const record = modelSettingsOf(records).space.get(requireText(body, 'space_id'));
        if (!record) throw new ServiceError(404, 'not_found', 'No model settings read yet');
        if (Array.isArray(body.enabled)) record.enabled = body.enabled.filter((id): id is string => typeof id === 'string');
        if (typeof body.stale === 'boolean') record.stale = body.stale;
        record.version += 1;
        return { status: 204 };
      },
    },
    // One agent's model catalogue: another shape (unsupported, stale, unavailable default, invalid, not offered),
    // or another manager's change of its default behind the client's back (a new version).
    {
      method: 'POST',
      path: /^\/__test\/employee-models$/,
      auth: false,
      handle: ({ body }) => {
        const { records } = testUser(body);
        const employeeId = requireText(body, 'employee_id');
        if (!records.employees.has(employeeId)) throw new ServiceError(404, 'not_found', 'No such agent');
        const grants = agentGrants({ r: records }, employeeId);
        if (body.variant !== undefined) {
          if (!MODEL_CATALOG_VARIANTS.includes(body.variant as ModelCatalogVariant)) throw new ServiceError(400, 'validation_failed', 'Bad variant');
          grants.variant = body.variant as ModelCatalogVariant;
        }
        if (typeof body.default_model_id === 'string') grants.defaultId = body.default_model_id;
        if (body.bump === true) grants.version += 1;
        return { status: 204 };
      },
    },
    // The next reads of the user's agents' abilities fail, as a network blip would.
    {
      method: 'POST',
      path: /^\/__test\/abilities-fault$/,
      auth: false,
      handle: ({ body }) => {
        const { records } = testUser(body);
        failAbilityReads(records, typeof body.count === 'number' ? body.count : 1);
        return { status: 204 };
      },
    },
    // A skill catalogue of the user grown by `count` skills (benchmarks).
    {
      method: 'POST',
      path: /^\/__test\/skill-catalogue$/,
      auth: false,
      handle: ({ body }) => {
        const { records } = testUser(body);
        const count = Number(body.count);
        if (!Number.isSafeInteger(count) || count < 1 || count > 10_000) throw new ServiceError(400, 'validation_failed', 'Bad count');
        addGeneratedSkills(records, count);
        return { status: 204 };
      },
    },
    // The road every computer of a user shows its screen by ("stream" or "signalled"), from its next screen session on.
    {
      method: 'POST',
      path: /^\/__test\/screen-road$/,
      auth: false,
      handle: ({ body }) => {
        const { records } = testUser(body);
        const road = requireText(body, 'road');
        if (road !== 'stream' && road !== 'signalled') throw new ServiceError(400, 'validation_failed', 'Bad road');
        for (const device of records.devices.values()) device.screen_road = road;
        return { status: 204 };
      },
    },
    // An account that starts as a new user's would without the example tasks: the first-visit screens.
    {
      method: 'POST',
      path: /^\/__test\/account-without-tasks$/,
      auth: false,
      handle: ({ body }) => {
        const user = accounts.ensureUser(requireText(body, 'email'), body.consented === true);
        const records = catalog.records(user.id);
        if (!records) throw new ServiceError(404, 'not_found', 'No such user');
        for (const id of records.tasks.keys()) tasks.delete(id);
        records.tasks.clear();
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: /^\/__test\/pending$/,
      auth: false,
      handle: ({ body }) => {
        const { user, records } = testUser(body);
        const employeeId = [...records.employees.keys()][0];
        const details = employeeId
          ? pendingTasks({ ownerId: user.id, employeeId, tasks: Number(body.tasks), perTask: Number(body.per_task), now: now(), nextId: accounts.nextId })
          : undefined;
        if (!details) throw new ServiceError(400, 'validation_failed', 'Bad counts');
        for (const detail of details) catalog.putTask(user.id, detail);
        return { status: 200, body: { task_ids: details.map((detail) => detail.task.id) } };
      },
    },
    {
      method: 'GET',
      path: /^\/__test\/ledger$/,
      auth: false,
      handle: ({ req }) => {
        const email = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('email') ?? '';
        const user = accounts.userByEmail(email);
        if (!user) throw new ServiceError(404, 'not_found', 'No such user');
        const mine = (entry: { taskId: string }) => tasks.get(entry.taskId)?.ownerId === user.id;
        return {
          status: 200,
          body: {
            tasks: taskLedger.tasks.filter((task) => task.ownerId === user.id),
            messages: Object.fromEntries([...taskLedger.messages].filter(([taskId]) => tasks.get(taskId)?.ownerId === user.id)),
            retries: commandLedger.retries.filter(mine),
            stops: commandLedger.stops.filter(mine),
            withdrawals: commandLedger.withdrawals.filter(mine),
            decisions: commandLedger.decisions.filter(mine),
          },
        };
      },
    },
  ];
}
