// The D-Bus notification layer against a stand-in `gdbus` on PATH that records
// its arguments and answers as the real one prints; and the quoting of texts
// against the real gdbus parser on a private session bus, where one can run.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLinuxIdleState, createLinuxNotifications, gvariantString, type LinuxNotifications } from './linuxNotifications.js';

const FAKE_GDBUS = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = process.env.FAKE_GDBUS_DIR;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(args) + '\\n');
if (args[0] === 'monitor') {
  fs.writeFileSync(path.join(dir, 'monitor.pid'), String(process.pid));
  process.stdout.write('Monitoring signals on object /org/freedesktop/Notifications owned by org.freedesktop.Notifications\\n');
  let offset = 0;
  setInterval(() => {
    let buf;
    try { buf = fs.readFileSync(path.join(dir, 'signals')); } catch { return; }
    if (buf.length > offset) { process.stdout.write(buf.subarray(offset)); offset = buf.length; }
  }, 10);
} else {
  const method = args[args.indexOf('--method') + 1];
  const answers = JSON.parse(fs.readFileSync(path.join(dir, 'answers.json'), 'utf8'));
  const answer = answers[method];
  if (!answer) {
    process.stderr.write('Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.Notifications was not provided by any .service files\\n');
    process.exit(1);
  }
  process.stdout.write(answer);
}
`;

/** Each stand-in call starts a Node process; a loaded machine needs more than the default second. */
const WAIT = { timeout: 5000 };

const dirs: string[] = [];
const services: LinuxNotifications[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  // Let stopped monitors go before their folders do.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function fakeDesktop(answers: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gdbus-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'gdbus'), FAKE_GDBUS, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers));
  const env = { PATH: dir, FAKE_GDBUS_DIR: dir };
  const calls = (): string[][] => {
    try {
      return fs
        .readFileSync(path.join(dir, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  };
  const methodCalls = (method: string) => calls().filter((args) => args.includes(`org.freedesktop.Notifications.${method}`));
  const signal = (line: string) => fs.appendFileSync(path.join(dir, 'signals'), `${line}\n`);
  const service = createLinuxNotifications({ env });
  services.push(service);
  return { dir, env, calls, methodCalls, signal, service };
}

const CALL_PREFIX = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.Notifications',
  '--object-path',
  '/org/freedesktop/Notifications',
  '--method',
];

const ALL_CAPS = { 'org.freedesktop.Notifications.GetCapabilities': "(['actions', 'body', 'body-markup', 'persistence'],)\n" };

describe('the desktop notification service over D-Bus', () => {
  it('is unsupported without gdbus or without a notification service on the bus', async () => {
    const none = createLinuxNotifications({ env: { PATH: '/nonexistent' } });
    expect(await none.isSupported()).toBe(false);
    expect(() => none.create({ title: 't', body: 'b', silent: true, actions: [] })).toThrow();

    const { service, calls } = fakeDesktop({});
    expect(await service.isSupported()).toBe(false);
    // No monitor is left running for a service that is not there.
    expect(calls().filter((args) => args[0] === 'monitor')).toEqual([]);
  });

  it('sends each text as a quoted literal, with the click action, buttons and the silent hint', async () => {
    const { service, methodCalls } = fakeDesktop({
      ...ALL_CAPS,
      'org.freedesktop.Notifications.Notify': '(uint32 42,)\n',
    });
    expect(await service.isSupported()).toBe(true);
    const shown = vi.fn();
    const notification = service.create({
      title: "it's 50% \\ done",
      body: 'a <b>bold</b> & "quoted"\nline',
      silent: true,
      actions: [
        { type: 'button', text: '允许' },
        { type: 'button', text: "Don't" },
      ],
    });
    notification.onShow(shown);
    notification.show();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1), WAIT);

    expect(methodCalls('Notify')).toEqual([
      [
        ...CALL_PREFIX,
        'org.freedesktop.Notifications.Notify',
        "'Corvane'",
        'uint32 0',
        "''",
        "'it\\'s 50% \\\\ done'",
        "'a &lt;b&gt;bold&lt;/b&gt; &amp; \"quoted\"\\u000aline'",
        "@as ['default', '', 'action-0', '允许', 'action-1', 'Don\\'t']",
        "@a{sv} {'suppress-sound': <true>}",
        'int32 -1',
      ],
    ]);
  });

  it('sends plain text and no actions to a server that reads neither markup nor actions', async () => {
    const { service, methodCalls } = fakeDesktop({
      'org.freedesktop.Notifications.GetCapabilities': "(['body'],)\n",
      'org.freedesktop.Notifications.Notify': '(uint32 3,)\n',
    });
    await service.isSupported();
    const shown = vi.fn();
    const notification = service.create({ title: 't', body: 'a <b>', silent: false, actions: [{ type: 'button', text: 'x' }] });
    notification.onShow(shown);
    notification.show();
    await vi.waitFor(() => expect(shown).toHaveBeenCalled(), WAIT);
    const args = methodCalls('Notify')[0]!;
    expect(args.slice(-4)).toEqual(["'a <b>'", '@as []', '@a{sv} {}', 'int32 -1']);
  });

  it('reports clicks, button presses and closes of its own notifications only', async () => {
    const { service, signal, calls } = fakeDesktop({ ...ALL_CAPS, 'org.freedesktop.Notifications.Notify': '(uint32 7,)\n' });
    await service.isSupported();
    const notification = service.create({ title: 't', body: 'b', silent: true, actions: [{ type: 'button', text: 'A' }, { type: 'button', text: 'B' }] });
    const events: string[] = [];
    notification.onShow(() => events.push('show'));
    notification.onClick(() => events.push('click'));
    notification.onAction((index) => events.push(`action ${index}`));
    notification.onClose(() => events.push('close'));
    notification.show();
    await vi.waitFor(() => expect(events).toEqual(['show']), WAIT);

    // Another application's notification on the same server.
    signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 8, 'default')");
    signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')");
    signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'action-1')");
    signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActivationToken (uint32 7, 'token')");
    signal('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)');
    signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')");
    await vi.waitFor(() => expect(events).toEqual(['show', 'click', 'action 1', 'close']), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(['show', 'click', 'action 1', 'close']);
    // A service that has just answered is not asked again for every notification.
    expect(await service.isSupported()).toBe(true);
    expect(calls().filter((args) => args.includes('org.freedesktop.Notifications.GetCapabilities'))).toHaveLength(1);
    // One monitor for the service, started with the first probe.
    expect(calls().filter((args) => args[0] === 'monitor')).toEqual([
      ['monitor', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'],
    ]);
  });

  it('reports a failure when the server refuses the notification, and closes by id', async () => {
    const refusing = fakeDesktop(ALL_CAPS);
    await refusing.service.isSupported();
    const failed = vi.fn();
    const notification = refusing.service.create({ title: 't', body: 'b', silent: true, actions: [] });
    notification.onFailed(failed);
    notification.show();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith('notify_failed'), WAIT);

    const { service, methodCalls } = fakeDesktop({
      ...ALL_CAPS,
      'org.freedesktop.Notifications.Notify': '(uint32 11,)\n',
      'org.freedesktop.Notifications.CloseNotification': '()\n',
    });
    await service.isSupported();
    const early = service.create({ title: 't', body: 'b', silent: true, actions: [] });
    // Closed before the server answered with its id: it is closed once the id is known.
    early.show();
    early.close();
    await vi.waitFor(() => expect(methodCalls('CloseNotification')).toHaveLength(1), WAIT);
    expect(methodCalls('CloseNotification')[0]!.slice(-1)).toEqual(['uint32 11']);
  });

  it('stops its monitor when disposed', async () => {
    const { service, dir } = fakeDesktop(ALL_CAPS);
    await service.isSupported();
    const pidFile = path.join(dir, 'monitor.pid');
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), WAIT);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    const running = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(running()).toBe(true);
    service.dispose();
    await vi.waitFor(() => expect(running()).toBe(false), WAIT);
    expect(await service.isSupported()).toBe(false);
  });
});

describe('the lock state from the screen saver', () => {
  it.each([
    ['(true,)\n', 'locked'],
    ['(false,)\n', 'active'],
    ['()\n', 'unknown'],
    [null, 'unknown'],
  ])('GetActive printing %j reads as %s', async (printed, state) => {
    const { env, calls } = fakeDesktop(printed === null ? {} : { 'org.freedesktop.ScreenSaver.GetActive': printed });
    expect(await createLinuxIdleState({ env })(1)).toBe(state);
    expect(calls()[0]).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.ScreenSaver',
      '--object-path',
      '/org/freedesktop/ScreenSaver',
      '--method',
      'org.freedesktop.ScreenSaver.GetActive',
    ]);
  });

  it('is unknown without gdbus', async () => {
    expect(await createLinuxIdleState({ env: { PATH: '/nonexistent' } })(1)).toBe('unknown');
  });
});

describe('GVariant string literals', () => {
  it('drop NUL, which no D-Bus string can hold', () => {
    expect(gvariantString('a\u0000b')).toBe("'ab'");
  });

  const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
  const missing = ['dbus-run-session', 'dbus-monitor', 'gdbus'].filter((tool) => !onPath(tool));
  const SAMPLES = ["it's", 'back\\slash \\u0041', '"double"', '--method x', "'); evil('", 'line\nbreak\ttab', '中文 ✓ 😀', '<b>&amp;</b>', '%s %n'];

  it.skipIf(missing.length > 0)(`reach the real gdbus parser unchanged${missing.length ? ` (skipped: ${missing.join(', ')} not found)` : ''}`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gvariant-'));
    dirs.push(dir);
    const script = path.join(dir, 'roundtrip.sh');
    // dbus-monitor prints each string of the signal as it arrived; the uint32 closes each one.
    fs.writeFileSync(
      script,
      [
        'dbus-monitor --session "type=\'signal\',path=\'/corvane/test\'" > "$1/monitor.txt" 2>/dev/null &',
        'sleep 0.5',
        'shift',
        'gdbus emit --session --object-path /corvane/test --signal corvane.test.Probe "$@"',
        'sleep 0.5',
        'kill $! 2>/dev/null',
        'exit 0',
      ].join('\n'),
    );
    const args = SAMPLES.flatMap((sample, i) => [gvariantString(sample), `uint32 ${i}`]);
    await new Promise<void>((resolve, reject) => {
      execFile('dbus-run-session', ['--', 'sh', script, dir, ...args], { timeout: 20_000 }, (error) => (error ? reject(error) : resolve()));
    });
    const printed = fs.readFileSync(path.join(dir, 'monitor.txt'), 'utf8');
    SAMPLES.forEach((sample, i) => expect(printed).toContain(`string "${sample}"\n   uint32 ${i}\n`));
  });
});
