// Orders the screen actions against the screen-session poll. A poll answer
// that was read before or while a take, release, hand-back or renewal ran
// could otherwise overwrite that command's result with older state.

export class CommandTracker {
  /** How many commands were started. */
  commands = 0;
  /** How many commands have not finished yet. */
  running = 0;

  async command<T>(operation: () => Promise<T>): Promise<T> {
    this.commands += 1;
    this.running += 1;
    try {
      return await operation();
    } finally {
      this.running -= 1;
    }
  }

  /** A check that holds only when no command ran at poll time, none runs now, and none started since. */
  poll(): () => boolean {
    const commands = this.commands;
    const idle = this.running === 0;
    return () => idle && this.running === 0 && this.commands === commands;
  }
}
