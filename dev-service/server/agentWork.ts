// The scripted agent that carries out the service's tasks, joined to the
// catalogue's records, the event streams and the stored files; and the task
// creation and command routes that hand it its work.

import { createScriptedAgent, type AgentOptions, type ScriptedAgent } from '../agent.js';
import type { Catalog } from '../catalog.js';
import { commandRoutes, type CommandLedger, type CommandRouteOptions } from '../commands.js';
import { taskRoutes, type TaskLedger, type TaskRouteOptions } from '../tasks.js';
import { storeFile, type StoredFile } from './files.js';
import type { ReplayStore } from './replays.js';
import type { KeptState } from '../stateFile.js';
import type { Call, Route } from './http.js';
import { endStreams, publishFrame, type Task } from './streams.js';

export interface AgentWorkHost {
  now: () => number;
  nextId: (prefix: string) => string;
  nextFileId: () => string;
  catalog: Catalog<Call>;
  tasks: Map<string, Task>;
  files: Map<string, StoredFile>;
  /** The agent's work goes on between requests: each change is written to the state file soon. */
  kept?: KeptState;
}

const taskFinder = (catalog: Catalog<Call>) => (userId: string, id: string) => catalog.records(userId)?.tasks.get(id);

export function createServiceAgent({ now, nextId, nextFileId, catalog, tasks, files, kept }: AgentWorkHost, options: AgentOptions): ScriptedAgent {
  return createScriptedAgent(
    {
      now,
      nextId,
      findTask: taskFinder(catalog),
      putTask: (userId, detail) => {
        catalog.putTask(userId, detail);
        kept?.changed();
      },
      publish: (taskId, frame) => publishFrame(tasks.get(taskId), frame),
      endStreams: (taskId) => endStreams(tasks.get(taskId)),
      notifyWaiting: (userId, notice) => {
        const records = catalog.records(userId);
        if (!records) return;
        records.notifications.push({
          event_id: nextId('evt'),
          category: 'need_you',
          employee_name: records.employees.get(notice.employeeId)?.name,
          task_id: notice.taskId,
          task_title: notice.title,
          space_id: records.user.spaceId,
          pending_id: notice.pendingId,
          pending_summary: notice.summary,
          deeplink: `corvane://pending/${notice.pendingId}?space=${encodeURIComponent(records.user.spaceId)}`,
          occurred_at: notice.at,
          read: false,
          active: true,
          action_template: 'approval',
        });
      },
      addFile: (userId, file) => storeFile(files, nextFileId(), userId, { ...file, acceptRanges: true }).id,
    },
    options,
  );
}

export interface AgentWorkOptions {
  tasks?: TaskRouteOptions;
  commands?: CommandRouteOptions;
  taskLedger: TaskLedger;
  commandLedger: CommandLedger;
  /** Carries out created tasks, retries and follow-ups; without one the routes only record them. */
  agent: ScriptedAgent | undefined;
  /** The service's answers kept for Idempotency-Keys. */
  replays: ReplayStore;
}

/** Task creation and follow-ups, then retries, stops, withdrawals and decisions. */
export function agentWorkRoutes({ now, nextId, catalog, tasks }: AgentWorkHost, options: AgentWorkOptions): Route[] {
  const { agent, replays } = options;
  const findTask = taskFinder(catalog);
  const builtinTask = (userId: string, taskId: string) => {
    const records = catalog.records(userId);
    const deviceId = (records?.tasks.get(taskId)?.task as { device_id?: unknown } | undefined)?.device_id;
    return typeof deviceId === 'string' && records!.builtinDevices.has(deviceId);
  };
  const routes: Route[] = [
    ...taskRoutes(
      { ...options.tasks, ledger: options.taskLedger },
      {
        now,
        nextId,
        findTask,
        putTask: catalog.putTask,
        replays,
        // A task placed on a computer of the built-in agent waits for that agent's claim instead.
        onTaskCreated: agent ? (userId, taskId) => void (builtinTask(userId, taskId) || agent.start(userId, taskId)) : undefined,
        onRunStarted: agent ? (userId, taskId, run) => void agent.carryOut(userId, taskId, run) : undefined,
        answerQuestion: agent
          ? (userId, taskId, text) => {
              const waiting = agent.pendingOf(taskId);
              return waiting?.kind === 'question' && agent.adopt(userId, taskId) && agent.resolvePending(taskId, waiting.id, { text });
            }
          : undefined,
      },
    ),
    ...commandRoutes(
      { ...options.commands, ledger: options.commandLedger },
      {
        now,
        nextId,
        findTask,
        putTask: catalog.putTask,
        endStreams: (taskId) => endStreams(tasks.get(taskId), { type: 'changed' }),
        replays,
        agent,
      },
    ),
  ];
  // A restarted service knows the account from its state file before its records are seeded again; the work needs them.
  return routes.map((route) => ({
    ...route,
    handle: (call) => {
      catalog.seed(call.user);
      return route.handle(call);
    },
  }));
}
