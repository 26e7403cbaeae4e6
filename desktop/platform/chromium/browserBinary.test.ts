import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { findChromium } from './browserBinary.js';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A PATH folder with `name` (a launcher script or a binary) and a library folder that may hold the binary behind it. */
function layout(name: string, command: 'script' | 'binary', behind?: 'binary' | 'script' | 'not executable') {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-browser-binary-'));
  const bin = path.join(root, 'bin');
  const lib = path.join(root, 'lib');
  fs.mkdirSync(bin);
  const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(16)]);
  fs.writeFileSync(path.join(bin, name), command === 'script' ? `#!/bin/sh\nexec ${lib}/${name}/${name} "$@"\n` : elf, { mode: 0o755 });
  if (behind) {
    fs.mkdirSync(path.join(lib, name), { recursive: true });
    fs.writeFileSync(path.join(lib, name, name), behind === 'script' ? '#!/bin/sh\n' : elf, { mode: behind === 'not executable' ? 0o644 : 0o755 });
  }
  return { env: { PATH: bin }, lib, launcher: path.join(bin, name) };
}

describe('the browser the window starts', () => {
  test.each<[string, Parameters<typeof layout>, 'launcher' | 'behind']>([
    ['a launcher script in front of the binary of the same name runs the binary', ['chromium', 'script', 'binary'], 'behind'],
    ['the same for a distribution that names it chromium-browser', ['chromium-browser', 'script', 'binary'], 'behind'],
    ['a launcher with no binary behind it runs itself', ['chromium', 'script'], 'launcher'],
    ['a launcher whose namesake is no binary runs itself', ['chromium', 'script', 'script'], 'launcher'],
    ['a launcher whose namesake may not run runs itself', ['chromium', 'script', 'not executable'], 'launcher'],
    ['a binary on PATH runs as it is', ['chromium', 'binary', 'binary'], 'launcher'],
  ])('%s', (_name, args, expected) => {
    const { env, lib, launcher } = layout(...args);
    const [name] = args;
    expect(findChromium(env, [lib])).toBe(expected === 'behind' ? path.join(lib, name, name) : launcher);
  });

  test('CORVANE_CHROMIUM is taken as given', () => {
    const { env, lib } = layout('chromium', 'script', 'binary');
    expect(findChromium({ ...env, CORVANE_CHROMIUM: '/opt/own/chrome' }, [lib])).toBe('/opt/own/chrome');
  });
});
