// Tool steps and events for tests of the conversation's step presentation.

import type { TaskEvent, ToolStep } from '../../core/records/records.js';

export function aStep(id: string, fields: Partial<ToolStep> = {}): ToolStep {
  return { id, icon: 'file', action: '读取文件', object: 'a.txt', status: 'done', at: '2025-03-03T09:00:00.000Z', ...fields };
}

const AT = '2025-03-03T09:00:00.000Z';

export const events = {
  steps: (id: string, ...steps: ToolStep[]): TaskEvent => ({ kind: 'steps', id, at: AT, steps }),
  user: (id: string, text = '问题'): TaskEvent => ({ kind: 'user', id, at: AT, text, sendState: 'sent' }),
  agent: (id: string, markdown = '回复', streaming = false): TaskEvent => ({ kind: 'agent', id, at: AT, markdown, streaming }),
  narration: (id: string, text = '先看看'): TaskEvent => ({ kind: 'narration', id, at: AT, text }),
  plan: (id: string): TaskEvent => ({ kind: 'plan', id, at: AT, items: [{ step: '读取', status: 'completed' }] }),
  pending: (id: string, pendingId: string, at = AT): TaskEvent => ({ kind: 'pending', id, at, pendingId }),
  deliverable: (id: string, ...fileIds: string[]): TaskEvent => ({ kind: 'deliverable', id, at: AT, fileIds }),
};
