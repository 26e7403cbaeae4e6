// Client records as the store holds them. The record mappers that turn the
// service's snake_case records into these own their full shape; the store only
// needs the fields every slice relies on, so each record stays open for the
// fields its mapper adds.

export type TaskStatus =
  | 'unsent'
  | 'queued'
  | 'preparing'
  | 'running'
  | 'waiting'
  | 'done'
  | 'failed'
  | 'cancelled'
  | 'interrupted';

export interface Task {
  id: string;
  remoteId?: string;
  title: string;
  status: TaskStatus;
  projectId?: string | null;
  employeeId?: string;
  computerId?: string;
  createdAt?: string;
  lastActivityAt?: string;
  [field: string]: unknown;
}

export interface PendingItem {
  id: string;
  kind: string;
  taskId?: string;
  state?: string;
  [field: string]: unknown;
}

export interface FileItem {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface Employee {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface Skill {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface Computer {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface Automation {
  id: string;
  title: string;
  [field: string]: unknown;
}

export interface ConnectorAccount {
  id: string;
  providerKey: string;
  [field: string]: unknown;
}

export interface Space {
  id: string;
  name: string;
  kind: string;
  [field: string]: unknown;
}

export interface Member {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface InboxItem {
  id: string;
  kind: string;
  [field: string]: unknown;
}

export interface Project {
  id: string;
  spaceId: string;
  name: string;
  [field: string]: unknown;
}

/** Records of slices that keep lists the store only stores and clears. */
export interface SliceRecord {
  [field: string]: unknown;
}

export interface Attachment {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface ComposerDraft {
  text: string;
  attachments: Attachment[];
  projectId?: string | null;
  [field: string]: unknown;
}

export type ComposerPrefill = SliceRecord;
export type FilePanelState = SliceRecord;
export type TakeoverState = SliceRecord;
