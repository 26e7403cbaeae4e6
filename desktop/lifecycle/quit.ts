// The quit flow. A real quit asks before it stops local work that is still
// running, stops the local execution profiles this application enrolled and
// the phone runtime, waits for a pending session save, and only then lets the
// quit go through. Closing a window is not a quit; this runs on the
// platform's before-quit event. A quit asked from the terminal (an interrupt
// or termination signal) shows no box: nobody at the terminal sees the
// desktop, so each question takes its first button, said on the console, and
// a box already open when it comes is taken away.

import type { MessageBoxOptions, MessageBoxResult, Platform } from '../platform/types.js';

/** How long the flow waits for the session to reach secure storage. */
export const FLUSH_WAIT_MS = 15_000;

/** How long the quit waits for the clean-up of quit time (the local databases closing after their last writes). */
export const CLEAN_UP_WAIT_MS = 5_000;

/** The local-computer connector's actions the flow uses; each fails with an error that carries a `code`. */
export interface QuitLocalComputer {
  action(input: { action: 'quit-status' } | { action: 'shutdown'; allowActive: boolean }): Promise<unknown>;
}

export interface QuitFlowOptions {
  app: Pick<Platform, 'onBeforeQuit' | 'quit'> & Partial<Pick<Platform, 'exit'>>;
  dialog: Pick<Platform, 'showMessageBox'>;
  localComputer?: QuitLocalComputer | null;
  hasNativeTask?: () => boolean;
  hasPhoneRuntime?: () => boolean;
  stopPhones?: () => unknown;
  /** Resolves once the session is saved; fails when it was not. */
  flushSession?: () => Promise<unknown>;
  /** Resolves once the windows' pages have written their drafts and unsent work (within its own bound). */
  writePages?: () => Promise<unknown>;
  /** The store edition, which has no local execution. */
  skipRuntime?: boolean;
  log?: (line: string) => void;
}

export interface QuitFlow {
  /** The next quit passes without the flow (the updater has prepared it). */
  allow(): void;
  /** Takes `allow` back: the installation did not go ahead, so quitting asks again. */
  disallow(): void;
  /**
   * Called once when a quit passes the flow, for the clean-up of quit time. A
   * listener that answers a promise (a database finishing its writes) is
   * waited for, within a bound, before a quit of the flow goes on.
   */
  onQuitting(listener: () => unknown): () => void;
}

const STOP = '退出并停止本机执行';
const CANCEL = '取消';

const BOXES = {
  runningLocal: {
    message: '退出 Corvane？',
    detail: '本机任务仍在执行或等待确认。退出会停止 Corvane 管理的本机执行，未完成任务可能中断。',
    buttons: [STOP, CANCEL],
  },
  runningPhone: {
    message: '退出 Corvane？',
    detail: '手机连接或启动准备仍在运行。退出会停止手机连接，未完成的手机任务可能中断。',
    buttons: [STOP, CANCEL],
  },
  newTask: {
    message: '本机刚收到新任务，仍要退出？',
    detail: '退出会停止 Corvane 管理的本机执行，未完成任务可能中断。',
    buttons: [STOP, CANCEL],
  },
  unconfirmedStop: {
    message: '本机执行尚未确认停止',
    detail: '可以退出 Corvane 应用，但部分后台执行尚未确认停止。请在电脑与设备中核对状态。',
    buttons: ['仍然退出 Corvane', CANCEL],
  },
  stillStopping: {
    message: '正在停止本机执行',
    detail: '可以继续等待，或立即退出 Corvane 应用。立即退出时，后台执行可能尚未停止。',
    buttons: ['立即退出应用', '继续等待'],
  },
  unsavedSession: {
    message: '登录状态尚未保存',
    detail: '退出后可能需要重新登录。可以返回完成系统安全存储确认，或仍然退出。',
    buttons: ['仍然退出', '返回'],
  },
} as const;

type BoxName = keyof typeof BOXES;

const NEW_TASK_CODES = new Set(['tasks_active', 'computer_tasks_active']);

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function nonZero(value: unknown): boolean {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/** Some enrolled profile reports active tasks, pending approvals or unconfirmed results. */
export function profilesActive(status: unknown): boolean {
  const profiles = status && typeof status === 'object' ? (status as { profiles?: unknown }).profiles : undefined;
  if (!Array.isArray(profiles)) return false;
  return profiles.some((entry) => {
    const s = entry && typeof entry === 'object' ? (entry as { status?: unknown }).status : undefined;
    if (!s || typeof s !== 'object') return false;
    const { activeCount, pendingApprovals, unconfirmedCount } = s as Record<string, unknown>;
    return nonZero(activeCount) || nonZero(pendingApprovals) || nonZero(unconfirmedCount);
  });
}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('flush_timeout')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function install(options: QuitFlowOptions): QuitFlow {
  const { app, dialog } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const hasNativeTask = options.hasNativeTask ?? (() => false);
  const hasPhoneRuntime = options.hasPhoneRuntime ?? (() => false);
  const stopPhones = options.stopPhones ?? (() => undefined);
  const flushSession = options.flushSession ?? (async () => undefined);
  const writePages = options.writePages ?? (async () => undefined);

  let allowed = false;
  let checking = false;
  let forcePrompt = false;
  /** A quit from the terminal came: no question waits for an answer from the desktop any more. */
  let unattended = false;
  /** Takes the box on the desktop away. */
  let openBox: AbortController | null = null;
  const quittingListeners = new Set<() => unknown>();

  /** Runs each clean-up once; what answers a promise is waited for, together, within the bound. */
  const cleanUp = (): Promise<void> => {
    const waits: Promise<unknown>[] = [];
    for (const listener of [...quittingListeners]) {
      quittingListeners.delete(listener);
      try {
        const result = listener();
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          waits.push(Promise.resolve(result).catch((error: unknown) => log(`[corvane] quit-time clean-up failed: ${(error as Error)?.message ?? error}`)));
        }
      } catch (error) {
        log(`[corvane] quit-time clean-up failed: ${(error as Error)?.message ?? error}`);
      }
    }
    if (waits.length === 0) return Promise.resolve();
    return bounded(Promise.all(waits), CLEAN_UP_WAIT_MS).then(
      () => undefined,
      () => log('[corvane] the quit goes on before its clean-up ended'),
    );
  };

  /** True only when the user chose the first button of a box that was shown. */
  const ask = async (name: BoxName): Promise<boolean> => {
    const box = BOXES[name];
    const goOn = () => {
      log(`[corvane] quit from the terminal: "${box.message}" taken as "${box.buttons[0]}"`);
      return true;
    };
    if (unattended) return goOn();
    const taken = new AbortController();
    openBox = taken;
    const request: MessageBoxOptions = {
      type: 'warning',
      message: box.message,
      detail: box.detail,
      buttons: [...box.buttons],
      // Enter and Escape both keep the application running.
      defaultId: 1,
      cancelId: 1,
      signal: taken.signal,
    };
    let answer: MessageBoxResult;
    try {
      answer = await dialog.showMessageBox(null, request);
    } catch {
      answer = { response: 1, shown: false };
    } finally {
      if (openBox === taken) openBox = null;
    }
    if (unattended) return goOn();
    if (answer.shown === false) {
      // Without the user's word nothing is interrupted or lost: the box counts as answered with its cancel button.
      log(`[corvane] quit held: the question "${box.message}" could not be shown`);
      return false;
    }
    return answer.response === 0;
  };

  const quitNow = async () => {
    allowed = true;
    await cleanUp();
    app.quit();
  };

  const offerForceQuit = async () => {
    forcePrompt = true;
    try {
      if (await ask('stillStopping')) await quitNow();
    } finally {
      forcePrompt = false;
    }
  };

  const stopLocalWork = async (): Promise<boolean> => {
    let status: unknown = null;
    try {
      status = options.localComputer ? await options.localComputer.action({ action: 'quit-status' }) : null;
    } catch {
      // No state to go by: nothing is assumed to run, and the stop goes ahead without asking.
      status = null;
    }
    const localActive = hasNativeTask() || profilesActive(status);
    const phoneActive = hasPhoneRuntime();
    if (localActive || phoneActive) {
      if (!(await ask(localActive ? 'runningLocal' : 'runningPhone'))) return false;
    }

    let unconfirmed = false;
    if (options.localComputer) {
      try {
        await options.localComputer.action({ action: 'shutdown', allowActive: localActive });
      } catch (error) {
        const code = codeOf(error);
        if (typeof code === 'string' && NEW_TASK_CODES.has(code)) {
          // A task arrived after the check: an idle-only stop refused.
          if (!(await ask('newTask'))) return false;
          try {
            await options.localComputer.action({ action: 'shutdown', allowActive: true });
          } catch {
            unconfirmed = true;
          }
        } else {
          unconfirmed = true;
        }
      }
    }
    try {
      await stopPhones();
    } catch {
      unconfirmed = true;
    }
    if (unconfirmed && !(await ask('unconfirmedStop'))) return false;
    return true;
  };

  const run = async () => {
    if (!options.skipRuntime && !(await stopLocalWork())) return;
    // The pages write their drafts while the session is saved; a page that cannot write holds nothing up past its bound.
    const pagesWritten = Promise.resolve()
      .then(writePages)
      .catch((error: unknown) => log(`[corvane] the pages' last writes failed: ${(error as Error)?.message ?? error}`));
    let saved = true;
    try {
      await bounded(Promise.resolve().then(flushSession), FLUSH_WAIT_MS);
    } catch {
      saved = false;
    }
    await pagesWritten;
    if (saved) {
      await quitNow();
      return;
    }
    if (!(await ask('unsavedSession'))) return;
    allowed = true;
    // At once: the other modules' quit-time clean-up is skipped.
    if (app.exit) app.exit(0);
    else app.quit();
  };

  app.onBeforeQuit((prevent, request) => {
    if (allowed) {
      // A quit allowed from outside the flow (the updater's) cannot wait: its clean-up starts and the quit goes on.
      void cleanUp();
      return;
    }
    prevent();
    if (request?.fromTerminal) {
      unattended = true;
      openBox?.abort();
    }
    if (checking) {
      if (!forcePrompt && !unattended) void offerForceQuit();
      return;
    }
    checking = true;
    void run()
      .catch((error: unknown) => log(`[corvane] the quit flow failed: ${(error as Error)?.message ?? error}`))
      .finally(() => {
        checking = false;
      });
  });

  return {
    allow() {
      allowed = true;
    },
    disallow() {
      allowed = false;
    },
    onQuitting(listener) {
      quittingListeners.add(listener);
      return () => {
        quittingListeners.delete(listener);
      };
    },
  };
}
