// The device agent's output: read line by line for the events the host
// recognises, each kept with its status and error code only, the newest few
// written beside the phone's other files. Nothing else of it is kept.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { save } from './phoneFiles.js';

const DIAGNOSTICS: Record<string, string> = {
  'runtime-authority: registration failed': 'registration_failed',
  'runtime-authority: runtime contract invalid; not registering': 'contract_invalid',
  'runtime-authority: active lease acquired': 'lease_active',
  'runtime-authority: registration fenced; waiting for handoff': 'registration_fenced',
  'runtime-authority: heartbeat transport failure': 'heartbeat_failed',
  'runtime-authority: lease expired': 'lease_expired',
  'agent-sync: projection failed': 'projection_failed',
  'agent-sync: runtime projection accepted': 'projection_accepted',
};
const MAX_LINE = 32_768;
const MAX_EVENTS = 16;

export interface PhoneDiagnosticEvent {
  event: string;
  httpStatus?: number;
  code?: string;
  at: string;
}

export function runtimeDiagnostic(line: string, now: Date = new Date()): PhoneDiagnosticEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.msg !== 'string' || !Object.hasOwn(DIAGNOSTICS, parsed.msg)) return null;
  const record: PhoneDiagnosticEvent = { event: DIAGNOSTICS[parsed.msg]!, at: now.toISOString() };
  if (Number.isInteger(parsed.status) && (parsed.status as number) >= 100 && (parsed.status as number) <= 599) record.httpStatus = parsed.status as number;
  const errText = typeof parsed.err === 'string' ? parsed.err : parsed.err === undefined ? '' : JSON.stringify(parsed.err);
  const code = errText.match(/"code"\s*:\s*"([A-Za-z][A-Za-z0-9_.-]{0,63})"/)?.[1];
  if (code) record.code = code;
  return record;
}

/** Splits a stream's chunks into lines; an unfinished or complete line over the limit is dropped. */
export function lineSplitter(onLine: (line: string) => void) {
  let pending = '';
  let skipping = false;
  return (chunk: string) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop()!;
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (skipping) {
        skipping = false;
        continue;
      }
      if (line.length <= MAX_LINE) onLine(line);
    }
    if (pending.length > MAX_LINE) {
      pending = '';
      skipping = true;
    }
  };
}

export function captureDiagnostics(child: ChildProcess, dir: string): void {
  const events: PhoneDiagnosticEvent[] = [];
  // One write at a time: two writes of the same file would share its temporary file.
  let writing = Promise.resolve();
  const onLine = (line: string) => {
    const event = runtimeDiagnostic(line);
    if (!event) return;
    events.push(event);
    events.splice(0, Math.max(0, events.length - MAX_EVENTS));
    const snapshot = [...events];
    writing = writing.then(() => save(path.join(dir, 'runtime-diagnostics.json'), snapshot)).catch(() => undefined);
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    stream.setEncoding('utf8');
    stream.on('data', lineSplitter(onLine));
  }
}
