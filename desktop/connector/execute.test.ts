// The runner against the stand-in CLI on the real OS: process groups, output
// limits, UTF-8 across chunks, termination and the kill that follows it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from '../testing/processes.js';
import { tempFolders } from '../testing/tempFolders.js';
import { execute, KILL_GRACE_MS, MAX_OUTPUT } from './execute.js';
import { FAKE_CLI, fakeHome } from './testing.js';

const folders = tempFolders();
/** Processes a test's CLI left running on purpose, ended after the test. */
const leftRunning: number[] = [];
afterEach(() => {
  for (const pid of leftRunning.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  folders.removeAll();
});

function setUp() {
  const fake = fakeHome(folders.make('corvane-runner-'));
  fake.profile('alpha');
  const env = { ...process.env, CORVANE_HOME: fake.home };
  const run = (args: string[], options: Parameters<typeof execute>[2] = {}) => execute(FAKE_CLI, ['connector', ...args], { env, ...options });
  return { fake, run };
}


describe('execute', () => {
  it.each([
    ['a CLI that never answers', { kind: 'hang' }, { timeout: 300 }, 'command_timeout'],
    ['more than the limit on standard output', { kind: 'stdout-flood', bytes: MAX_OUTPUT + 10 }, {}, 'output_limit'],
    ['more than the limit on standard error alone', { kind: 'stderr-flood', bytes: MAX_OUTPUT + 10 }, {}, 'output_limit'],
    ['a pass-through code on a failed exit', { kind: 'exit', error: 'computer_tasks_active' }, {}, 'computer_tasks_active'],
    ['a code outside the list', { kind: 'exit', error: 'tasks_active' }, {}, 'command_failed'],
    ['a failed exit without JSON', { kind: 'answer', value: 'x', status: 3 }, {}, 'command_failed'],
  ])('%s fails with its code', async (_name, fault, options, code) => {
    const { fake, run } = setUp();
    fake.faults(fault);
    await expect(run(['status', '--name', 'alpha'], options)).rejects.toMatchObject({ code });
  });

  it('output of exactly the limit does not trip it', async () => {
    const { fake, run } = setUp();
    // The stand-in floods and then hangs: the timer ends it, not the limit.
    fake.faults({ kind: 'stderr-flood', bytes: MAX_OUTPUT });
    await expect(run(['status', '--name', 'alpha'], { timeout: 1_500 })).rejects.toMatchObject({ code: 'command_timeout' });
  });

  it('answers at the CLI’s own exit when a service it started keeps the output open, and leaves that service running', async () => {
    const { fake, run } = setUp();
    const pidFile = path.join(fake.home, 'service.pid');
    fake.faults({ kind: 'leave-service', pidFile, value: { started: true, name: 'alpha' } });
    const answer = await run(['start', '--name', 'alpha'], { timeout: 5_000 });
    expect(JSON.parse(answer)).toEqual({ started: true, name: 'alpha' });
    const service = Number(fs.readFileSync(pidFile, 'utf8'));
    leftRunning.push(service);
    expect(alive(service)).toBe(true);
  });

  it('a failed exit of such a CLI is its own failure, not a time-out', async () => {
    const { fake, run } = setUp();
    const pidFile = path.join(fake.home, 'service.pid');
    fake.faults({ kind: 'leave-service', pidFile, value: { error: 'computer_tasks_active' }, status: 1 });
    await expect(run(['stop', '--name', 'alpha'], { timeout: 5_000 })).rejects.toMatchObject({ code: 'computer_tasks_active' });
    leftRunning.push(Number(fs.readFileSync(pidFile, 'utf8')));
  });

  it('decodes UTF-8 whose characters arrive split over many chunks', async () => {
    const { fake, run } = setUp();
    const value = { title: '整理季度报告 — ✓ 完成 🎉', more: 'ü'.repeat(50) };
    fake.faults({ kind: 'trickle', value });
    expect(JSON.parse(await run(['status', '--name', 'alpha']))).toEqual(value);
  });

  it('kills the whole group when the CLI and its child ignore the termination signal', async () => {
    const { fake, run } = setUp();
    const pidFile = path.join(fake.home, 'child.pid');
    fake.faults({ kind: 'ignore-term', pidFile });
    const started = Date.now();
    await expect(run(['status', '--name', 'alpha'], { timeout: 500 })).rejects.toMatchObject({ code: 'command_timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(500 + KILL_GRACE_MS - 100);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => alive(child), { timeout: 5_000 }).toBe(false);
  });

  it('an abort ends the run with the cancel code, also one aborted before the start', async () => {
    const { fake, run } = setUp();
    fake.faults({ kind: 'hang' });
    const controller = new AbortController();
    const running = run(['status', '--name', 'alpha'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toMatchObject({ code: 'runtime_install_cancelled' });
    await expect(run(['status', '--name', 'alpha'], { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'runtime_install_cancelled' });
  });

  it('a program that cannot be started fails with cli_unavailable', async () => {
    await expect(execute('/nonexistent/corvane', ['connector', 'harnesses'])).rejects.toMatchObject({ code: 'cli_unavailable' });
  });

  it('standard input is closed unless input is given, and then receives it', async () => {
    const { fake } = setUp();
    const env = { ...process.env, CORVANE_HOME: fake.home };
    fake.setState((s) => (s.profiles.alpha.model = { source: 'existing', revision: 0 }));
    const connection = JSON.stringify({ credential: { kind: 'user_gateway', token: 'secret-token' }, default_model_id: 'm1', models: [1, 2] });
    const answer = JSON.parse(await execute(FAKE_CLI, ['connector', 'model-connect', '--name', 'alpha', '--revision', '0', '--user', 'u1'], { env, input: connection }));
    expect(answer).toMatchObject({ source: 'corvane', modelId: 'm1', modelCount: 2 });
    expect(fake.calls().map((c) => c.stdin)).toEqual([true]);
    expect(JSON.stringify(fake.calls())).not.toContain('secret-token');
  });
});
