// The user's content reports and blocked task authors, read whole or not at
// all: a list with one malformed element is refused rather than shown in
// part. Lifting a block counts only when the service answers that it is gone.

import { invalidResponse } from '../../core/api/endpoints/shared.js';

export interface ContentReport {
  report_id: string;
  status: string;
  created_at: string;
  resolution?: string;
}

export interface ContentBlock {
  user_id: string;
  name: string;
  created_at: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isDate = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

function itemsOf(reply: unknown): Record<string, unknown>[] {
  const items = isRecord(reply) ? reply.items : undefined;
  if (!Array.isArray(items) || !items.every(isRecord)) throw invalidResponse();
  return items;
}

export function parseContentReports(reply: unknown): ContentReport[] {
  return itemsOf(reply).map((item) => {
    const { report_id: id, status, created_at: at, resolution } = item;
    if (typeof id !== 'string' || typeof status !== 'string' || !isDate(at) || (resolution !== undefined && typeof resolution !== 'string')) throw invalidResponse();
    return { report_id: id, status, created_at: at, ...(typeof resolution === 'string' ? { resolution } : {}) };
  });
}

export function parseContentBlocks(reply: unknown): ContentBlock[] {
  return itemsOf(reply).map((item) => {
    const { user_id: id, name, created_at: at } = item;
    if (typeof id !== 'string' || typeof name !== 'string' || !isDate(at)) throw invalidResponse();
    return { user_id: id, name, created_at: at };
  });
}

/** The answer of lifting a block; anything but `blocked: false` is not a success. */
export function checkUnblocked(reply: unknown): void {
  if (!isRecord(reply) || reply.blocked !== false) throw invalidResponse();
}

export function reportStatusLabel(status: string): string {
  if (status === 'pending') return '待审核';
  if (status === 'resolved') return '已处理';
  return status;
}
