// A host that ends takes its children with it: a quit question still open on
// the desktop, and a connector call still running in its own process group
// (with the grandchild it started), when the host exits and when it is hung up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from '../testing/processes.js';
import { tempFolders } from '../testing/tempFolders.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const folders = tempFolders();
/** Whatever a failing test left running: the stand-in hosts and the programs they started. */
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
  }
  folders.removeAll();
});

const SLEEP = ['/bin/sleep', '/usr/bin/sleep'].find((file) => fs.existsSync(file)) ?? 'sleep';


/** Programs that write their pid (and a grandchild's) to `pids`, then wait. */
function programs(root: string) {
  const bin = path.join(root, 'bin');
  const pids = path.join(root, 'pids');
  fs.mkdirSync(bin);
  // The box's PATH holds only this folder.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho $$ >> ${pids}\nexec ${SLEEP} 60\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'connector'), `#!/bin/sh\nsleep 60 &\necho $! >> ${pids}\necho $$ >> ${pids}\nwait\n`, { mode: 0o755 });
  return { bin, pids };
}

/** A stand-in host that opens a box and runs a connector call, and waits to be ended. */
function host(root: string) {
  const { bin, pids } = programs(root);
  const script = `
    const { showZenityMessageBox } = await import(${JSON.stringify(path.join(HERE, 'dialogs.ts'))});
    const { execute } = await import(${JSON.stringify(path.join(HERE, '..', 'connector', 'execute.ts'))});
    // As the host's quit ends it: process.exit, with its exit handlers. Set before the programs start: on a
    // busy machine they can write their pids, and the test send the signal, before this process runs on.
    process.on('SIGUSR2', () => process.exit(0));
    void showZenityMessageBox({ type: 'warning', message: '退出 Corvane？', buttons: ['退出', '取消'] }, { env: { PATH: ${JSON.stringify(bin)}, DISPLAY: ':99' } });
    void execute(${JSON.stringify(path.join(bin, 'connector'))}, [], { timeout: 60_000 }).catch(() => undefined);
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'inherit', 'inherit'] });
  leftovers.push(child.pid!);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const running = () => (fs.existsSync(pids) ? fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number) : []);
  return { child, ended, running };
}

describe('the children of the host', () => {
  it.each(['exit', 'hang-up'] as const)('end with it when it ends by %s', async (ending) => {
    const { child, ended, running } = host(folders.make('corvane-owned-'));
    await expect.poll(() => running().length, { timeout: 10_000 }).toBe(3);
    const pids = running();
    leftovers.push(...pids);
    expect(pids.every(alive)).toBe(true);
    if (ending === 'exit') child.kill('SIGUSR2');
    else child.kill('SIGHUP');
    expect(await ended).toEqual(ending === 'exit' ? { code: 0, signal: null } : { code: null, signal: 'SIGHUP' });
    await expect.poll(() => pids.filter(alive), { timeout: 5_000 }).toEqual([]);
  });
});
