// The child processes the host starts end with it. Each spawn site hands its
// child here; when the host's process exits (its quit, `exit`, an uncaught
// error) or is hung up, every child still running is killed, with its whole
// process group when it leads one. A dialog left on the desktop or a
// connector call still running after the host is gone has nobody to answer.

import type { ChildProcess } from 'node:child_process';

const owned = new Map<ChildProcess, { group: boolean }>();
let hooked = false;

function kill(child: ChildProcess, group: boolean): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (group && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Kills every owned child still running. */
export function endOwnedChildren(): void {
  for (const [child, { group }] of owned) kill(child, group);
  owned.clear();
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', endOwnedChildren);
  // A hang-up ends the process without its exit handlers: the children go first, then the signal takes its
  // course (raised again once no other listener is left to hear it).
  process.once('SIGHUP', () => {
    endOwnedChildren();
    if (process.listenerCount('SIGHUP') === 0) process.kill(process.pid, 'SIGHUP');
  });
}

/**
 * Ends `child` with the host. `group`: the child leads a process group of its
 * own (started detached), which goes with it.
 */
export function ownChild<T extends ChildProcess>(child: T, options: { group: boolean }): T {
  hook();
  if (child.pid === undefined && child.exitCode === null) {
    // Not started yet (or failing to start): it is owned once it runs.
    child.once('spawn', () => owned.set(child, options));
  } else if (child.exitCode === null && child.signalCode === null) {
    owned.set(child, options);
  }
  const forget = () => void owned.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}
