// Whole client records for tests: a test names only the fields it is about
// and the rest take a plain value, so fixtures keep to the one record model.

import {
  blankTaskFields,
  type Attachment,
  type Computer,
  type Employee,
  type InboxItem,
  type Member,
  type PendingItem,
  type Task,
  type TaskRun,
} from './records.js';

/**
 * Keys in K stay required while the rest become optional, so a fixture without an id fails type
 * checking.
 */
type With<T, K extends keyof T> = Partial<T> & Pick<T, K>;

export function aTask(fields: With<Task, 'id'>): Task {
  // Spread order matters: the literals override the blank fields, and the caller's fields override
  // both. A key passed as undefined still replaces its default.
  return {
    ...blankTaskFields(),
    title: '',
    employeeId: '',
    initiatorId: '',
    status: 'queued',
    source: 'app',
    createdAt: '',
    lastActivityAt: '',
    lastActivity: '',
    ...fields,
  };
}

export function aRun(fields: With<TaskRun, 'id'>): TaskRun {
  // The events array is new on every call, so a test that pushes to it cannot affect another run.
  return { index: 1, partialOutcome: false, events: [], ...fields };
}

export function aPendingItem(fields: With<PendingItem, 'id'>): PendingItem {
  // The default is an undecided approval with no options and no free text; a test about answering
  // must supply them.
  return {
    kind: 'approval',
    taskId: '',
    employeeId: '',
    title: '',
    risk: 'medium',
    createdAt: '',
    state: 'open',
    facts: [],
    options: [],
    allowFreeText: false,
    ...fields,
  };
}

export function anEmployee(fields: With<Employee, 'id'>): Employee {
  // Defaults describe an employee the viewer can use but not manage. Flags are not derived, so
  // changing sharingMode leaves canUse and canManage as they are.
  return {
    name: '',
    duty: '',
    description: '',
    avatarColor: 'blue',
    icon: 'initials',
    ownerId: '',
    memberIds: [],
    isDefault: false,
    skillIds: [],
    connectorIds: [],
    tags: [],
    createdAt: '',
    version: 1,
    sharingMode: 'everyone',
    canManage: false,
    canUse: true,
    canRecoverExecution: false,
    ...fields,
  };
}

export function aMember(fields: With<Member, 'id'>): Member {
  return { name: '', email: '', role: 'member', status: 'active', feishuLinked: false, avatarColor: 'blue', ...fields };
}

export function aComputer(fields: With<Computer, 'id'>): Computer {
  // Every permission starts false, so a test has to grant the one it exercises.
  return {
    name: '',
    kind: 'computer',
    attached: false,
    os: 'Ubuntu',
    status: 'sleeping',
    employeeIds: [],
    ownerId: '',
    createdAt: '',
    version: 1,
    canManage: false,
    canDelete: false,
    canConfirmBinding: false,
    canTakeover: false,
    ...fields,
  };
}

export function anInboxItem(fields: With<InboxItem, 'id'>): InboxItem {
  // The merge is shallow: a given context replaces the empty one whole.
  return { kind: 'done', title: '', body: '', at: '', read: false, target: '', context: {}, ...fields };
}

export function anAttachment(fields: With<Attachment, 'id'>): Attachment {
  // The upload counts as finished unless the test sets another state.
  return { name: '', kind: 'txt', uploadState: 'done', ...fields };
}
