import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestingPlatform } from '../platform/testing/index.js';
import { CLEAN_UP_WAIT_MS, FLUSH_WAIT_MS, install, type QuitFlowOptions } from './quit.js';

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const failure = (code: string) => Object.assign(new Error(code), { code });

type Connector = {
  status?: unknown | (() => Promise<unknown>);
  shutdown?: Array<() => Promise<unknown>>;
};

function setUp(options: Partial<QuitFlowOptions> & { connector?: Connector; isMas?: boolean } = {}) {
  const platform = new TestingPlatform({ build: { isMas: options.isMas ?? false } });
  const actions: unknown[] = [];
  const shutdowns = [...(options.connector?.shutdown ?? [])];
  const localComputer = {
    action: vi.fn(async (input: { action: string }) => {
      actions.push(input);
      if (input.action === 'quit-status') {
        const status = options.connector?.status ?? { profiles: [] };
        return typeof status === 'function' ? (status as () => Promise<unknown>)() : status;
      }
      const next = shutdowns.shift();
      return next ? next() : { stopped: true };
    }),
  };
  const stopPhones = vi.fn(options.stopPhones ?? (async () => undefined));
  const flushSession = vi.fn(options.flushSession ?? (async () => undefined));
  const log = vi.fn();
  const exit = vi.spyOn(platform, 'exit');
  const flow = install({
    app: platform,
    dialog: platform,
    localComputer,
    hasNativeTask: options.hasNativeTask,
    hasPhoneRuntime: options.hasPhoneRuntime,
    stopPhones,
    flushSession,
    writePages: options.writePages,
    skipRuntime: options.isMas ?? false,
    log,
  });
  const boxes = () => platform.messageBoxes.map((b) => b.options.message);
  return { platform, flow, actions, localComputer, stopPhones, flushSession, log, exit, boxes };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a quit', () => {
  it('with nothing running asks nothing, flushes the session and quits', async () => {
    const t = setUp();
    t.platform.quit();
    expect(t.platform.exitCode).toBeNull();
    await settle();
    expect(t.boxes()).toEqual([]);
    expect(t.actions).toEqual([{ action: 'quit-status' }, { action: 'shutdown', allowActive: false }]);
    expect(t.stopPhones).toHaveBeenCalledTimes(1);
    expect(t.flushSession).toHaveBeenCalledTimes(1);
    expect(t.platform.exitCode).toBe(0);
    expect(t.exit).not.toHaveBeenCalled();
  });

  it('asks before stopping a built-in agent task; the cancel button keeps the application, and the next quit asks again', async () => {
    const t = setUp({ hasNativeTask: () => true });
    t.platform.quit();
    await settle();
    expect(t.platform.messageBoxes[0]!.options).toEqual({
      type: 'warning',
      message: '退出 Corvane？',
      detail: '本机任务仍在执行或等待确认。退出会停止 Corvane 管理的本机执行，未完成任务可能中断。',
      buttons: ['退出并停止本机执行', '取消'],
      defaultId: 1,
      cancelId: 1,
      signal: expect.any(AbortSignal),
    });
    expect(t.actions).toEqual([{ action: 'quit-status' }]);
    expect(t.flushSession).not.toHaveBeenCalled();
    expect(t.platform.exitCode).toBeNull();

    t.platform.messageBoxAnswers.push(0);
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(['退出 Corvane？', '退出 Corvane？']);
    expect(t.actions.slice(1)).toEqual([{ action: 'quit-status' }, { action: 'shutdown', allowActive: true }]);
    expect(t.platform.exitCode).toBe(0);
  });

  it.each([
    ['active tasks', { activeCount: 2 }, true],
    ['pending approvals', { pendingApprovals: 1 }, true],
    ['unconfirmed results', { unconfirmedCount: 1 }, true],
    ['an idle running profile', { activeCount: 0, pendingApprovals: 0, unconfirmedCount: 0, running: true }, false],
  ])('counts a profile with %s as local work: %s', async (_label, status, active) => {
    const t = setUp({ connector: { status: { profiles: [{ name: 'a', error: 'status_unknown' }, { name: 'b', status }] } } });
    t.platform.messageBoxAnswers.push(0);
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(active ? ['退出 Corvane？'] : []);
    expect(t.actions[1]).toEqual({ action: 'shutdown', allowActive: active });
    expect(t.platform.exitCode).toBe(0);
  });

  it('with only a phone running shows the phone detail, and confirming stops the phones', async () => {
    const t = setUp({ hasPhoneRuntime: () => true });
    t.platform.messageBoxAnswers.push(0);
    t.platform.quit();
    await settle();
    expect(t.platform.messageBoxes[0]!.options.detail).toBe('手机连接或启动准备仍在运行。退出会停止手机连接，未完成的手机任务可能中断。');
    expect(t.actions[1]).toEqual({ action: 'shutdown', allowActive: false });
    expect(t.stopPhones).toHaveBeenCalledTimes(1);
    expect(t.platform.exitCode).toBe(0);
  });

  it('goes on to stop without asking when the status of local execution cannot be read', async () => {
    const t = setUp({ connector: { status: () => Promise.reject(failure('status_unknown')) } });
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual([]);
    expect(t.actions[1]).toEqual({ action: 'shutdown', allowActive: false });
    expect(t.platform.exitCode).toBe(0);
  });

  it.each(['tasks_active', 'computer_tasks_active'])('asks again when a task arrived before the stop (%s)', async (code) => {
    const t = setUp({ connector: { shutdown: [() => Promise.reject(failure(code))] } });
    t.platform.messageBoxAnswers.push(0);
    t.platform.quit();
    await settle();
    expect(t.platform.messageBoxes[0]!.options).toMatchObject({
      message: '本机刚收到新任务，仍要退出？',
      detail: '退出会停止 Corvane 管理的本机执行，未完成任务可能中断。',
      buttons: ['退出并停止本机执行', '取消'],
    });
    expect(t.actions.slice(1)).toEqual([
      { action: 'shutdown', allowActive: false },
      { action: 'shutdown', allowActive: true },
    ]);
    expect(t.platform.exitCode).toBe(0);
  });

  it('keeps running when the user declines the new-task question, without touching the phones', async () => {
    const t = setUp({ connector: { shutdown: [() => Promise.reject(failure('tasks_active'))] } });
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(['本机刚收到新任务，仍要退出？']);
    expect(t.stopPhones).not.toHaveBeenCalled();
    expect(t.platform.exitCode).toBeNull();
  });

  it.each([
    ['another failure of the stop', { connector: { shutdown: [() => Promise.reject(failure('status_unknown'))] } }, []],
    [
      'a second failure of the stop',
      { connector: { shutdown: [() => Promise.reject(failure('tasks_active')), () => Promise.reject(failure('tasks_active'))] } },
      [0],
    ],
    ['phones that do not stop', { stopPhones: () => Promise.reject(failure('phone_stop_unconfirmed')) }, []],
  ])('offers to quit anyway after %s', async (_label, options, answers) => {
    const declined = setUp(options as Parameters<typeof setUp>[0]);
    declined.platform.messageBoxAnswers.push(...answers);
    declined.platform.quit();
    await settle();
    expect(declined.boxes().at(-1)).toBe('本机执行尚未确认停止');
    expect(declined.platform.messageBoxes.at(-1)!.options).toMatchObject({
      detail: '可以退出 Corvane 应用，但部分后台执行尚未确认停止。请在电脑与设备中核对状态。',
      buttons: ['仍然退出 Corvane', '取消'],
    });
    expect(declined.flushSession).not.toHaveBeenCalled();
    expect(declined.platform.exitCode).toBeNull();

    const confirmed = setUp(options as Parameters<typeof setUp>[0]);
    confirmed.platform.messageBoxAnswers.push(...answers, 0);
    confirmed.platform.quit();
    await settle();
    expect(confirmed.flushSession).toHaveBeenCalledTimes(1);
    expect(confirmed.platform.exitCode).toBe(0);
  });

  it('in the store edition only flushes the session', async () => {
    const t = setUp({ isMas: true, hasNativeTask: () => true, hasPhoneRuntime: () => true });
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual([]);
    expect(t.actions).toEqual([]);
    expect(t.stopPhones).not.toHaveBeenCalled();
    expect(t.flushSession).toHaveBeenCalledTimes(1);
    expect(t.platform.exitCode).toBe(0);
  });
});

describe('quitting again during a slow stop', () => {
  it('offers "正在停止本机执行" once; "继续等待" keeps waiting for the stop', async () => {
    const stop = deferred<unknown>();
    const t = setUp({ connector: { shutdown: [() => stop.promise] } });
    t.platform.quit();
    await settle();
    const wait = deferred<number>();
    t.platform.messageBoxAnswers.push(wait.promise);
    t.platform.quit();
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(['正在停止本机执行']);
    expect(t.platform.messageBoxes[0]!.options).toMatchObject({
      detail: '可以继续等待，或立即退出 Corvane 应用。立即退出时，后台执行可能尚未停止。',
      buttons: ['立即退出应用', '继续等待'],
      defaultId: 1,
      cancelId: 1,
    });
    wait.resolve(1);
    await settle();
    expect(t.platform.exitCode).toBeNull();
    // The running flow was never started twice.
    expect(t.actions).toEqual([{ action: 'quit-status' }, { action: 'shutdown', allowActive: false }]);

    stop.resolve({ stopped: true });
    await settle();
    expect(t.flushSession).toHaveBeenCalledTimes(1);
    expect(t.platform.exitCode).toBe(0);
  });

  it('"立即退出应用" quits at once', async () => {
    const t = setUp({ connector: { shutdown: [() => new Promise(() => undefined)] } });
    t.platform.quit();
    await settle();
    t.platform.messageBoxAnswers.push(0);
    t.platform.quit();
    await settle();
    expect(t.platform.exitCode).toBe(0);
    expect(t.flushSession).not.toHaveBeenCalled();
  });
});

describe('the session step', () => {
  it('offers to quit without the saved session: "仍然退出" ends the process at once, "返回" stays', async () => {
    const back = setUp({ flushSession: () => Promise.reject(new Error('本次登录未能安全保存，退出后需要重新登录')) });
    const cleanUp = vi.fn();
    back.flow.onQuitting(cleanUp);
    back.platform.quit();
    await settle();
    expect(back.platform.messageBoxes[0]!.options).toMatchObject({
      message: '登录状态尚未保存',
      detail: '退出后可能需要重新登录。可以返回完成系统安全存储确认，或仍然退出。',
      buttons: ['仍然退出', '返回'],
    });
    expect(back.platform.exitCode).toBeNull();

    back.platform.messageBoxAnswers.push(0);
    back.platform.quit();
    await settle();
    expect(back.exit).toHaveBeenCalledWith(0);
    expect(back.platform.exitCode).toBe(0);
    // Ended at once: the quit-time clean-up of the other modules does not run.
    expect(cleanUp).not.toHaveBeenCalled();
  });

  it('waits at most 15 s for a save that does not finish', async () => {
    vi.useFakeTimers();
    const t = setUp({ flushSession: () => new Promise(() => undefined) });
    t.platform.quit();
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS - 1);
    expect(t.boxes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.boxes()).toEqual(['登录状态尚未保存']);
  });
});

describe('allow, disallow and the quit-time clean-up', () => {
  it('lets the next quit pass after allow, and asks again once it is taken back', async () => {
    const t = setUp({ hasNativeTask: () => true });
    const cleanUp = vi.fn();
    t.flow.onQuitting(cleanUp);
    t.flow.allow();
    t.flow.disallow();
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(['退出 Corvane？']);
    expect(cleanUp).not.toHaveBeenCalled();

    t.flow.allow();
    t.platform.quit();
    expect(t.platform.exitCode).toBe(0);
    expect(t.boxes()).toHaveLength(1);
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });

  it('keeps the application and the running work when the question cannot be shown', async () => {
    const t = setUp({ hasNativeTask: () => true });
    t.platform.messageBoxesUnavailable = true;
    t.platform.quit();
    await settle();
    expect(t.actions).toEqual([{ action: 'quit-status' }]);
    expect(t.platform.exitCode).toBeNull();
    expect(t.log).toHaveBeenCalledWith('[corvane] quit held: the question "退出 Corvane？" could not be shown');
  });
});

describe('a quit from the terminal', () => {
  it('asks nothing on the desktop: running work is stopped and an unsaved session does not hold the quit', async () => {
    const t = setUp({ hasNativeTask: () => true, flushSession: () => Promise.reject(new Error('本次登录未能安全保存，退出后需要重新登录')) });
    t.platform.quit({ fromTerminal: true });
    await settle();
    expect(t.boxes()).toEqual([]);
    expect(t.actions).toEqual([{ action: 'quit-status' }, { action: 'shutdown', allowActive: true }]);
    expect(t.stopPhones).toHaveBeenCalledTimes(1);
    expect(t.exit).toHaveBeenCalledWith(0);
    // The terminal is told what was decided in its name.
    expect(t.log).toHaveBeenCalledWith('[corvane] quit from the terminal: "退出 Corvane？" taken as "退出并停止本机执行"');
    expect(t.log).toHaveBeenCalledWith('[corvane] quit from the terminal: "登录状态尚未保存" taken as "仍然退出"');
  });

  it('takes away a box already waiting on the desktop and quits without offering to wait', async () => {
    const t = setUp({ hasNativeTask: () => true });
    const unanswered = deferred<number>();
    t.platform.messageBoxAnswers.push(unanswered.promise);
    t.platform.quit();
    await settle();
    expect(t.boxes()).toEqual(['退出 Corvane？']);
    t.platform.quit({ fromTerminal: true });
    await settle();
    expect(t.platform.messageBoxes[0]!.options.signal?.aborted).toBe(true);
    expect(t.boxes()).toEqual(['退出 Corvane？']);
    expect(t.actions).toEqual([{ action: 'quit-status' }, { action: 'shutdown', allowActive: true }]);
    expect(t.platform.exitCode).toBe(0);
  });
});

describe('the last writes before the quit', () => {
  it('waits for the pages to write their drafts and for the databases to finish before the application quits', async () => {
    const pages = deferred();
    const closing = deferred();
    const t = setUp({ writePages: () => pages.promise });
    const order: string[] = [];
    t.flow.onQuitting(() => closing.promise.then(() => order.push('database closed')));
    t.flow.onQuitting(() => void order.push('session dropped'));
    t.platform.quit();
    await settle();
    expect(t.flushSession).toHaveBeenCalledTimes(1);
    expect([t.platform.exitCode, order]).toEqual([null, []]);
    pages.resolve();
    await settle();
    // The clean-up has started, and the quit waits for the database.
    expect([t.platform.exitCode, order]).toEqual([null, ['session dropped']]);
    closing.resolve();
    await settle();
    expect([t.platform.exitCode, order]).toEqual([0, ['session dropped', 'database closed']]);
  });

  it('a clean-up that does not end holds the quit only for its bound, and a page write that fails holds nothing', async () => {
    vi.useFakeTimers();
    const t = setUp({ writePages: () => Promise.reject(new Error('page gone')) });
    t.flow.onQuitting(() => new Promise(() => undefined));
    t.platform.quit();
    await vi.advanceTimersByTimeAsync(CLEAN_UP_WAIT_MS - 1);
    expect(t.platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.exitCode).toBe(0);
    expect(t.log).toHaveBeenCalledWith("[corvane] the pages' last writes failed: page gone");
  });
});
