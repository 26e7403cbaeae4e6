// The application's life on this desktop: one running instance per
// user-data folder (a second start hands its arguments to the first), the
// host's listeners, and a quit the host may hold up before everything closes.

import { acquireSingleInstance, type SingleInstance } from '../singleInstance.js';
import type { QuitRequest } from '../types.js';

export class AppLifecycle {
  private lock: SingleInstance | null = null;
  private quitting = false;
  private secondInstanceListeners: Array<(argv: string[], cwd: string) => void> = [];
  private activateListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<(prevent: () => void, request: QuitRequest) => void> = [];

  constructor(
    /** Everything the runtime closes before the process exits. */
    private readonly shutdown: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  async requestSingleInstanceLock(userData: string, argv: readonly string[]): Promise<boolean> {
    this.lock = await acquireSingleInstance(userData, argv, process.cwd(), (argv, cwd) => {
      for (const l of this.secondInstanceListeners) l(argv, cwd);
    });
    if (!this.lock.primary) this.log(`[corvane] Corvane is already running for ${userData}: this start was handed to its window, which comes to the front.`);
    else this.log(`[corvane] user data: ${userData}`);
    return this.lock.primary;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onBeforeQuit(listener: (prevent: () => void, request: QuitRequest) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** The last window went away. */
  allClosed(): void {
    for (const l of this.allClosedListeners) l();
  }

  quit(request: QuitRequest = {}): void {
    if (this.quitting) return;
    let prevented = false;
    for (const l of this.beforeQuitListeners) l(() => (prevented = true), request);
    if (prevented) return;
    this.quitting = true;
    void this.shutdown().then(() => this.exit(0));
  }
  exit(code: number): void {
    this.lock?.release();
    process.exit(code);
  }
}
