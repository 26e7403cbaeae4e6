// The window's DevTools connection is the host's private pipe and nothing
// else: a running client's Chromium is told to use the pipe, is given no
// debugging port, writes no port file, and listens on no TCP port at all, so
// no other local process can take the window over.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startHost } from './harness.js';

/** Every process below `root` (Linux), read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/** The inodes of every listening TCP socket on the machine (state 0A). */
function listeningTcpInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

test.skipIf(process.platform !== 'linux')('Chromium is driven over its pipe only and listens on no TCP port', async () => {
  const host = startHost({ devtools: false });
  try {
    await host.waitForOutput(/first-paint 1/, 60_000);
    const browsers = descendants(host.child.pid!).filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
      } catch {
        return false;
      }
    });
    expect(browsers.length).toBeGreaterThan(0);
    const command = fs.readFileSync(`/proc/${browsers[0]}/cmdline`, 'utf8').split('\0');
    expect(command.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual(['--remote-debugging-pipe=cbor']);
    expect(fs.existsSync(path.join(host.userData, 'session', 'DevToolsActivePort'))).toBe(false);
    const listening = listeningTcpInodes();
    const chromiumListening = descendants(host.child.pid!)
      .filter((pid) => pid !== host.child.pid)
      .flatMap((pid) => [...socketInodes(pid)].filter((inode) => listening.has(inode)));
    expect(chromiumListening).toEqual([]);
  } finally {
    await host.stop();
  }
}, 90_000);
