// The commands through which the interface changes a task on the service:
// a new task, a follow-up message, a retry and a stop (./runCommands.ts), and
// the handling of unsent work. New tasks and messages never go straight to the service: each is first
// an outbox record whose key is also the request's Idempotency-Key, so a send
// whose outcome is unknown is repeated only with the same key. Retries and
// stops keep their own keys while their outcome is unknown. The commands never
// throw; they answer with results and show their own toasts.
//
// Each job is a module of its own: a new task (./newTaskCommands.ts), a
// follow-up message (./messageCommands.ts), unsent work
// (./unsentCommands.ts) and runs; this function joins them.

import { translate } from '../../i18n/translate.js';
import type { PhoneExecution } from './phoneSettings.js';
import type { Attachment as StoreAttachment } from '../records/records.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { createMessageCommands } from './messageCommands.js';
import { createNewTaskCommands } from './newTaskCommands.js';
import { createRunCommands } from './runCommands.js';
import { createUnsentCommands } from './unsentCommands.js';

export interface SendTaskRequest {
  text: string;
  employeeId: string;
  projectId?: string | null;
  computerId?: string;
  workspaceRef?: string;
  modelId?: string | null;
  phoneExecution?: PhoneExecution;
  nativeSession?: Record<string, unknown>;
  attachments?: StoreAttachment[];
  requestKey?: string;
  source?: string;
  automationId?: string;
  onResult?: (result: { id?: string; error?: string; removed?: boolean }) => void;
  onAccepted?: (localId: string) => void;
}

export interface SendFailure {
  error: string;
  uncertain: boolean;
  keep: boolean;
}

export type SendTaskLiveResult = { remoteId: string } | SendFailure;

export function createTaskCommands(env: CommandsEnv) {
  function projectGoneToast(text: string): void {
    env.toast('error', text, {
      duration: 12_000,
      action: {
        label: translate('移出项目'),
        // Moving tasks between projects belongs to the projects slice, which this client does not have yet: the action says so.
        run: () => env.toast('error', translate('这个版本还不能把任务移出项目')),
      },
    });
  }

  const newTask = createNewTaskCommands(env);
  const messages = createMessageCommands(env, projectGoneToast);
  const runs = createRunCommands(env, projectGoneToast);
  const unsent = createUnsentCommands(env);

  return {
    sendOutboxEntry: unsent.sendOutboxEntry,
    sendTask: newTask.sendTask,
    createTaskViaOutbox: newTask.createTaskViaOutbox,
    sendTaskLive: newTask.sendTaskLive,
    sendMessageLive: messages.sendMessageLive,
    continueTask: messages.continueTask,
    queueOfflineMessage: messages.queueOfflineMessage,
    ...runs,
    deleteUnsent: unsent.deleteUnsent,
    resendFailed: unsent.resendFailed,
  };
}

export type TaskCommands = ReturnType<typeof createTaskCommands>;
