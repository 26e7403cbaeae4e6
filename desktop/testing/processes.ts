// Whether a process still runs, for tests that check what a stop or an exit left behind.

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
