// Local tool approvals the stand-in CLI raises on a running profile, as a test
// scripts them: fake-cli-approvals.json in the call-log folder holds a list of
// { profile?, title?, taskId?, expiresInMs? }. On the next `connector status`
// or `connector approvals` of a running profile the entries meant for it
// become pending approvals, each of an active task. An answer is recorded in
// the profile's `decisions` ({ id, taskId, title, choice, kind, decidedAt }),
// and the task then ends.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

function readList(file) {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Moves the scripted approvals meant for this running profile into it; true when any came. */
export function raiseScripted(dir, name, p) {
  if (!p.running) return false;
  const file = path.join(dir, 'fake-cli-approvals.json');
  const list = readList(file);
  const mine = list.filter((entry) => entry && (entry.profile === undefined || entry.profile === name));
  if (mine.length === 0) return false;
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(list.filter((entry) => !mine.includes(entry))));
  fs.renameSync(`${file}.tmp`, file);
  for (const entry of mine) {
    const taskId = typeof entry.taskId === 'string' ? entry.taskId : `task_${crypto.randomUUID()}`;
    p.approvals.push({
      id: `ap_${crypto.randomUUID()}`,
      taskId,
      expiresAt: new Date(Date.now() + (Number(entry.expiresInMs) || 15 * 60_000)).toISOString(),
      options: ['allow', 'reject'],
      params: {
        toolCall: { title: typeof entry.title === 'string' ? entry.title : '' },
        options: [
          { optionId: 'allow', kind: 'allow_once' },
          { optionId: 'reject', kind: 'reject_once' },
        ],
      },
    });
    if (!p.active.some((task) => task.id === taskId)) p.active.push({ id: taskId });
  }
  return true;
}

/** `connector approve --id= --choice=`: records the answer; the approval and its task end. */
export function recordDecision(p, id, choice) {
  const found = p.approvals.find((approval) => approval.id === id);
  p.approvals = p.approvals.filter((approval) => approval.id !== id);
  if (!found) return;
  const kind = found.params?.options?.find((option) => option.optionId === choice)?.kind;
  (p.decisions ??= []).push({ id, taskId: found.taskId, title: found.params?.toolCall?.title ?? '', choice, kind, decidedAt: new Date().toISOString() });
  p.active = p.active.filter((task) => task.id !== found.taskId);
}
