// Desktop notifications on a Linux desktop: the session bus's notification
// service (org.freedesktop.Notifications), spoken to with `gdbus` started
// without a shell. One long-running `gdbus monitor` reports clicks, button
// presses and closes. Every text from the page goes in as a quoted GVariant
// literal, so no title or body can change what gdbus sends.

import { findOnPath } from './findOnPath.js';
import { NotificationEvents } from './notificationEvents.js';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { NotificationFacility, NotificationOptions, PlatformNotification, SystemIdleState } from './types.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const CALL_TIMEOUT_MS = 5000;
/** Long enough for the monitor to subscribe before the first notification goes out. */
const MONITOR_READY_MS = 1000;
const DEFAULT_ACTION = 'default';
/** A service that answered is taken as there for this long before it is asked again. */
const PROBE_FRESH_MS = 60_000;

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxNotificationsOptions {
  env: Env;
  appName?: string;
  log?: (line: string) => void;
}

export interface LinuxNotifications extends NotificationFacility {
  /** Stops the monitor (the host is quitting). */
  dispose(): void;
}

/** A GVariant text-format string literal holding exactly `text` (NUL cannot travel and is dropped). */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (code === 0) continue;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** Body text for servers that read markup: the page's text is shown as it is, never as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function childEnv(env: Env): NodeJS.ProcessEnv {
  return { ...process.env, ...env };
}

function gdbusCall(gdbus: string, env: Env, method: string, args: string[], objectPath = OBJECT, dest = SERVICE): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      gdbus,
      ['call', '--session', '--dest', dest, '--object-path', objectPath, '--method', `${dest}.${method}`, ...args],
      { env: childEnv(env), timeout: CALL_TIMEOUT_MS, maxBuffer: 64 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

/** The quoted strings of a printed GVariant array, such as "(['actions', 'body'],)". */
function printedStrings(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)) out.push(match[1] ?? match[2] ?? '');
  return out;
}

class LinuxNotification extends NotificationEvents implements PlatformNotification {
  id: number | null = null;
  private closeWanted = false;
  private closed = false;

  constructor(
    private readonly service: LinuxNotificationService,
    readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    this.service.send(this);
  }
  close(): void {
    if (this.closed) return;
    if (this.id === null) this.closeWanted = true;
    else this.service.closeOnServer(this.id);
  }

  // ---- from the service ----
  shownAs(id: number): void {
    this.id = id;
    this.emitShow();
    if (this.closeWanted) this.service.closeOnServer(id);
  }
  failed(reason: string): void {
    this.emitFailed(reason);
  }
  invoked(key: string): void {
    if (key === DEFAULT_ACTION) {
      this.emitClick();
      return;
    }
    const match = /^action-(\d+)$/.exec(key);
    if (match) this.emitAction(Number(match[1]));
  }
  closedOnServer(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitClose();
  }
}

class LinuxNotificationService implements LinuxNotifications {
  private capabilities: Set<string> | null = null;
  private probedAt = 0;
  private monitor: ChildProcess | null = null;
  private monitorReady: Promise<void> | null = null;
  private readonly byId = new Map<number, LinuxNotification>();
  private disposed = false;
  private readonly appName: string;
  private readonly log: (line: string) => void;
  private readonly onExit = () => this.dispose();

  constructor(private readonly options: LinuxNotificationsOptions) {
    this.appName = options.appName ?? 'Corvane';
    this.log = options.log ?? (() => undefined);
  }

  private gdbus(): string | null {
    return findOnPath('gdbus', this.options.env);
  }

  async isSupported(): Promise<boolean> {
    const gdbus = this.gdbus();
    if (!gdbus || this.disposed) return false;
    const monitorUp = this.monitor !== null && this.monitor.exitCode === null;
    if (this.capabilities && monitorUp && Date.now() - this.probedAt < PROBE_FRESH_MS) return true;
    try {
      const printed = await gdbusCall(gdbus, this.options.env, 'GetCapabilities', []);
      this.capabilities = new Set(printedStrings(printed));
      this.probedAt = Date.now();
    } catch {
      // No session bus, or no notification service on it.
      this.capabilities = null;
      return false;
    }
    await this.ensureMonitor(gdbus);
    return true;
  }

  create(options: NotificationOptions): PlatformNotification {
    if (this.disposed || !this.gdbus()) throw new Error('no desktop notification service');
    return new LinuxNotification(this, options);
  }

  dispose(): void {
    this.disposed = true;
    process.removeListener('exit', this.onExit);
    const monitor = this.monitor;
    this.monitor = null;
    this.monitorReady = null;
    if (monitor && monitor.exitCode === null) monitor.kill('SIGTERM');
  }

  // ---- calls ----

  send(notification: LinuxNotification): void {
    const gdbus = this.gdbus();
    if (!gdbus || this.disposed) throw new Error('no desktop notification service');
    const { title, body, silent, actions } = notification.options;
    const caps = this.capabilities ?? new Set<string>();
    const actionList: string[] = [];
    if (caps.has('actions')) {
      // The default action is the click on the notification itself.
      actionList.push(DEFAULT_ACTION, '');
      actions.forEach((button, index) => actionList.push(`action-${index}`, button.text));
    }
    const hints = silent ? "{'suppress-sound': <true>}" : '{}';
    const args = [
      gvariantString(this.appName),
      'uint32 0',
      gvariantString(''),
      gvariantString(title),
      gvariantString(caps.has('body-markup') ? escapeMarkup(body) : body),
      `@as [${actionList.map(gvariantString).join(', ')}]`,
      `@a{sv} ${hints}`,
      'int32 -1',
    ];
    const ready = this.monitorReady ?? Promise.resolve();
    void ready
      .then(() => gdbusCall(gdbus, this.options.env, 'Notify', args))
      .then(
        (printed) => {
          const match = /\(uint32 (\d+),?\)/.exec(printed);
          if (!match) {
            notification.failed('notify_unreadable');
            return;
          }
          const id = Number(match[1]);
          this.byId.set(id, notification);
          notification.shownAs(id);
        },
        () => notification.failed('notify_failed'),
      );
  }

  closeOnServer(id: number): void {
    const gdbus = this.gdbus();
    if (!gdbus) return;
    gdbusCall(gdbus, this.options.env, 'CloseNotification', [`uint32 ${id}`]).catch(() => undefined);
  }

  // ---- signals ----

  private ensureMonitor(gdbus: string): Promise<void> {
    if (this.monitor && this.monitor.exitCode === null && this.monitorReady) return this.monitorReady;
    const child = spawn(gdbus, ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT], {
      env: childEnv(this.options.env),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.monitor = child;
    process.removeListener('exit', this.onExit);
    process.once('exit', this.onExit);
    child.on('error', () => undefined);
    // The monitor must not keep the host alive on its own.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    this.monitorReady = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, MONITOR_READY_MS);
      timer.unref();
      const lines = readline.createInterface({ input: child.stdout! });
      let first = true;
      lines.on('line', (line) => {
        if (first) {
          first = false;
          clearTimeout(timer);
          resolve();
        }
        this.onSignalLine(line);
      });
      child.on('exit', () => {
        clearTimeout(timer);
        resolve();
        if (this.monitor === child) {
          this.monitor = null;
          this.monitorReady = null;
          if (!this.disposed) this.log('[corvane] the notification monitor stopped; it starts again with the next notification');
        }
      });
    });
    return this.monitorReady;
  }

  private onSignalLine(line: string): void {
    const invoked = /\.ActionInvoked \(uint32 (\d+), (?:'([^']*)'|"([^"]*)")\)/.exec(line);
    if (invoked) {
      this.byId.get(Number(invoked[1]))?.invoked(invoked[2] ?? invoked[3] ?? '');
      return;
    }
    const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
    if (closed) {
      const id = Number(closed[1]);
      const notification = this.byId.get(id);
      this.byId.delete(id);
      notification?.closedOnServer();
    }
  }
}

export function createLinuxNotifications(options: LinuxNotificationsOptions): LinuxNotifications {
  return new LinuxNotificationService(options);
}

/**
 * The lock state from the desktop's screen saver. It tells only locked or
 * not, so an unlocked screen reads as "active"; no answer reads as "unknown".
 */
export function createLinuxIdleState(options: { env: Env }): (idleThresholdSeconds: number) => Promise<SystemIdleState> {
  return async () => {
    const gdbus = findOnPath('gdbus', options.env);
    if (!gdbus) return 'unknown';
    try {
      const printed = await gdbusCall(gdbus, options.env, 'GetActive', [], '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver');
      if (/\(true,?\)/.test(printed)) return 'locked';
      if (/\(false,?\)/.test(printed)) return 'active';
      return 'unknown';
    } catch {
      return 'unknown';
    }
  };
}
