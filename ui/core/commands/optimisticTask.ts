// What the page shows of a task before the service has it: the optimistic
// task a new send adds at once, its title, and the send state of its user
// messages, which follows the outbox record's delivery.

import { firstCharacters, titleText } from '../../../common/safeText.js';
import { translate } from '../../i18n/translate.js';
import { makeLocalId } from '../records/localIds.js';
import { UNTITLED_TASK } from '../records/mappers/tasks.js';
import { blankTaskFields, type Task, type TaskRun, type UserEvent, type UserSendState } from '../records/records.js';
import type { StoreState } from '../store/types.js';
import type { SendTaskRequest } from './taskCommands.js';
import { isoNow } from './taskCommandsShared.js';

const UNSENT_ACTIVITY = '联网后发送';
export const QUEUED_ACTIVITY = '排队中';

/**
 * The title of an optimistic task: the first line without a leading mention, control characters or direction
 * overrides, at most 40 characters as the reader counts them; `untitled` when nothing is left (by default the
 * translated "新任务").
 */
export function optimisticTitle(text: string, untitled?: string): string {
  const first = titleText(text.split(/[\n\r\u2028\u2029]/)[0] ?? '').replace(/^\s*@\S+\s*/, '');
  const title = firstCharacters(first.trim(), 40);
  return title === '' ? (untitled ?? translate(UNTITLED_TASK)) : title;
}

/** An optimistic task's title, marked when it is the word for an untitled task, so a change of language renames it. */
export function optimisticTitleFields(text: string): Pick<Task, 'title' | 'untitled'> {
  const title = optimisticTitle(text, '');
  return title === '' ? { title: translate(UNTITLED_TASK), untitled: true } : { title, untitled: false };
}

/** The task with each of its user messages in the given send state. */
export function userEventsAs(task: Task, sendState: UserSendState): Task {
  const runs = Array.isArray(task.runs) ? task.runs : [];
  return {
    ...task,
    runs: runs.map((run) => ({
      ...run,
      events: (run.events ?? []).map((event) => (event.kind === 'user' ? { ...event, sendState } : event)),
    })),
  };
}

/** The task a new send shows at once: queued, or unsent while the service is out of reach. */
export function optimisticTask(state: StoreState, localId: string, request: SendTaskRequest, key: string, unsent: boolean, now: number): Task {
  const at = isoNow(now);
  const userEvent: UserEvent = {
    kind: 'user',
    id: makeLocalId('ev'),
    at,
    text: request.text,
    sendState: unsent ? 'unsent' : 'sending',
  };
  if (request.attachments && request.attachments.length > 0) userEvent.attachments = request.attachments;
  const run: TaskRun = { id: makeLocalId('r'), index: 1, partialOutcome: false, events: [userEvent] };
  if (request.modelId) run.requestedModelId = request.modelId;
  const task: Task = {
    ...blankTaskFields(),
    id: localId,
    ...optimisticTitleFields(request.text),
    employeeId: request.employeeId,
    initiatorId: state.me,
    status: unsent ? 'unsent' : 'queued',
    source: 'app',
    idempotencyKey: key,
    createdAt: at,
    lastActivityAt: at,
    lastActivity: unsent ? UNSENT_ACTIVITY : QUEUED_ACTIVITY,
    runs: [run],
  };
  if (request.projectId) task.projectId = request.projectId;
  if (request.computerId) task.computerId = request.computerId;
  if (request.attachments && request.attachments.length > 0) task.attachments = request.attachments;
  return task;
}
