// The desktop storage against a real Secret Service: a private D-Bus session
// with an unlocked gnome-keyring-daemon whose files live in a temporary home.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const probe = fileURLToPath(new URL('./secretServiceProbe.ts', import.meta.url));

const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((tool) => !onPath(tool));

interface ProbeResult {
  available: boolean;
  backend: string;
  opened: string | null;
  reopened: string | null;
  sealedLength: number;
  expected: string;
}

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function privateHome(): Record<string, string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-'));
  homes.push(home);
  const run = path.join(home, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: run,
    CORVANE_PROBE_SERVICE: `Corvane Probe ${process.pid}`,
  };
}

function runProbe(command: string, args: string[], env: Record<string, string>): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const line = stdout.split('\n').find((l) => l.startsWith('{'));
      if (!line) {
        reject(new Error(`probe printed no result (${error?.message ?? 'no error'}): ${stderr.slice(-2000)}`));
        return;
      }
      resolve(JSON.parse(line) as ProbeResult);
    });
  });
}

const needs = `needs ${missing.join(' and ')} on PATH (Debian packages dbus and gnome-keyring); skipped`;

describe('desktop secure storage on a real Secret Service', () => {
  if (missing.length > 0) {
    it.skip(needs, () => undefined);
    return;
  }

  it('keeps its key in the keyring and round-trips a sealed text', async () => {
    // The keyring daemon needs a password on stdin to create and unlock its login keyring.
    const script = 'printf "\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0" --import tsx "$1"';
    const result = await runProbe('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, probe], privateHome());
    expect(result).toMatchObject({ available: true, backend: 'secret_service', opened: result.expected, reopened: result.expected });
    expect(result.sealedLength).toBe(1 + 12 + 16 + Buffer.byteLength(result.expected));
  }, 90_000);

  it('is unavailable when no Secret Service answers', async () => {
    const env = { ...privateHome(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/corvane-bus' };
    const result = await runProbe(process.execPath, ['--import', 'tsx', probe], env);
    expect(result).toMatchObject({ available: false, opened: null });
  }, 90_000);
});
