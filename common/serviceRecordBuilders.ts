// The service's records as it writes them, one builder per kind: the
// stand-in service makes its rows with these, and the page's fixtures write
// their regular records with them, so both follow one shape. A builder fills
// what the service gives a fresh record; the caller names the rest, and a
// fixture that shows an odd record writes it out by hand.

import type { ServiceAutomation, ServiceEmployee, ServiceTaskSummary, ToolActivityRecord } from './serviceRecords.js';

/** What a tool call says it does: its action on one subject, with details, a title or a plan where given. */
export function toolActivity(kind: string, subject?: string, extra: Partial<Omit<ToolActivityRecord, 'schema_version' | 'source' | 'actions'>> = {}): ToolActivityRecord {
  return {
    schema_version: 1,
    source: 'tool_arguments',
    actions: [subject === undefined ? { kind } : { kind, subject }],
    ...extra,
  };
}

export type TaskSummaryFields = Pick<ServiceTaskSummary, 'id' | 'status' | 'employee_id' | 'initiator_id' | 'created_at' | 'updated_at'> & Partial<ServiceTaskSummary>;

/** A task's summary, at its first version unless given. */
export function serviceTaskSummary(fields: TaskSummaryFields): ServiceTaskSummary {
  return { version: 1, ...fields };
}

export type EmployeeFields = Required<Pick<ServiceEmployee, 'id' | 'name' | 'owner_id'>> & Partial<ServiceEmployee>;

/** An agent as its owner has just made it: shared with no one, no default computer, its owner may manage and use it. */
export function serviceEmployee(fields: EmployeeFields): ServiceEmployee {
  return {
    duty: '',
    color: null,
    icon: 'initials',
    allowed_members: [],
    is_default: false,
    default_device_id: '',
    version: 1,
    scope: 'owner_only',
    can_manage: true,
    can_use: true,
    ...fields,
  };
}

export type AutomationFields = Required<Pick<ServiceAutomation, 'id' | 'space_id' | 'content' | 'employee_id' | 'creator' | 'created_at'>> & Partial<ServiceAutomation>;

/** An automation as its creator has just made it: active, no allowances or runs yet, every action open to its creator. */
export function serviceAutomation(fields: AutomationFields): ServiceAutomation {
  return {
    status: 'active',
    notify: 'every_run',
    allowances: [],
    run_task_ids: [],
    version: 1,
    can_edit: true,
    can_pause: true,
    can_resume: true,
    can_run: true,
    can_delete: true,
    can_update_allowances: true,
    ...fields,
  };
}
