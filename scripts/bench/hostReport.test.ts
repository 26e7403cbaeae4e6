import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { readHostReport } from './hostReport.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const reporter = path.join(root, 'desktop', 'platform', 'startReport.ts');

// What a host says with the report on, read back as the restart's attribution reads it.
const script = `
const { reportStart, timedRequest } = await import(${JSON.stringify(reporter)});
reportStart('chromium-spawned');
reportStart('navigate');
reportStart('navigate');
const plain = timedRequest(() => 'session.read', () => 'kept');
const later = await timedRequest(() => 'localData.call:tasks.list', () => new Promise((r) => setTimeout(() => r('listed'), 20)));
const failed = await timedRequest(() => 'session.restore', () => Promise.reject(new Error('no'))).catch((e) => e.message);
console.log(JSON.stringify([plain, later, failed]));
`;

function run(env: Record<string, string>): string {
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
}

describe("the host's start report", () => {
  test('reads back as said: milestones once, requests with their answer times, failures too, answers unchanged', () => {
    const output = run({ CORVANE_REPORT_START: '1' });
    expect(output.trim().split('\n').at(-1)).toBe('["kept","listed","no"]');
    const report = readHostReport(output);
    expect(Math.abs(report.origin - Date.now())).toBeLessThan(60_000);
    expect([...report.milestones.keys()]).toEqual(['chromium-spawned', 'navigate']);
    expect(report.requests.map((r) => r.label)).toEqual(['session.read', 'localData.call:tasks.list', 'session.restore']);
    const listed = report.requests[1]!;
    expect(listed.to - listed.from).toBeGreaterThanOrEqual(15);
    expect(report.milestones.get('navigate')!).toBeLessThanOrEqual(report.requests[0]!.from);
  });

  test('says nothing unless asked', () => {
    const output = run({ CORVANE_REPORT_START: '' });
    expect(output.trim()).toBe('["kept","listed","no"]');
    expect(readHostReport(output).requests).toEqual([]);
  });
});
