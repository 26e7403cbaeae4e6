import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { readFirstLoad } from './pageFiles.js';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test("the first document's files are read ahead: the page file, what it names, and the scripts beside it a rewritten start document names", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-first-load-'));
  temps.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<script type="module" src="./assets/index-1.js"></script><link rel="preload" as="style" href="./assets/main-1.css">');
  for (const file of ['assets/index-1.js', 'assets/main-1.css', 'assets/later-1.js', 'first-screen.js', 'first-screen.json']) fs.writeFileSync(path.join(dir, file), file);
  const files = await readFirstLoad(dir);
  expect([...files.keys()].map((file) => path.relative(dir, file)).sort()).toEqual(['assets/index-1.js', 'assets/main-1.css', 'first-screen.js', 'index.html']);
  expect(files.get(path.join(dir, 'first-screen.js'))?.toString()).toBe('first-screen.js');
});
