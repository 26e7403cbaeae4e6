// Registers a link scheme with a Linux desktop: a desktop entry in the user's
// applications folder, made the default handler through xdg-mime.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SchemeRegistration } from './types.js';

function quoteExecArg(arg: string): string {
  // Desktop-entry Exec quoting: reserved characters need double quotes and escaped specials.
  if (/^[A-Za-z0-9_./:=@%+,-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(name: string, scheme: string, executable: string, args: string[]): string {
  const exec = [executable, ...args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export async function registerLinuxScheme(
  scheme: string,
  executable: string,
  args: string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<SchemeRegistration & { written: string[] }> {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const file = `corvane-${scheme}.desktop`;
  const target = path.join(folder, file);
  // xdg-mime keeps the user's default handlers here.
  const mimeapps = path.join(env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config'), 'mimeapps.list');
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const tmp = `${target}.tmp`;
    fs.writeFileSync(tmp, desktopEntry('Corvane', scheme, executable, args), { mode: 0o600 });
    fs.renameSync(tmp, target);
  } catch (error) {
    return { registered: false, reason: `cannot write the desktop entry: ${(error as Error).message}`, written: [] };
  }
  return new Promise((resolve) => {
    execFile('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], { env: { ...process.env, ...env }, timeout: 5000 }, (error) => {
      if (error) {
        const reason =
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? 'xdg-mime is not installed; the desktop entry was written but is not the default handler'
            : `xdg-mime failed: ${error.message}`;
        resolve({ registered: false, reason, written: [target] });
      } else {
        resolve({ registered: true, written: [target, mimeapps] });
      }
    });
  });
}
