// Message boxes through a stand-in `zenity` on PATH that records its
// arguments and answers as the user would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { showZenityMessageBox } from './dialogs.js';
import type { MessageBoxOptions } from './types.js';

const FAKE_ZENITY = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = process.env.FAKE_ZENITY_DIR;
fs.writeFileSync(path.join(dir, 'args.json'), JSON.stringify(process.argv.slice(2)));
const answer = JSON.parse(fs.readFileSync(path.join(dir, 'answer.json'), 'utf8'));
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exit(answer.code);
`;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function desktop(answer: { code: number; stdout?: string; stderr?: string }, env: Record<string, string> = { DISPLAY: ':0' }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-zenity-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'zenity'), FAKE_ZENITY, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'answer.json'), JSON.stringify(answer));
  return {
    env: { PATH: dir, FAKE_ZENITY_DIR: dir, ...env },
    args: () => JSON.parse(fs.readFileSync(path.join(dir, 'args.json'), 'utf8')) as string[],
    asked: () => fs.existsSync(path.join(dir, 'args.json')),
  };
}

const QUIT_BOX: MessageBoxOptions = {
  type: 'warning',
  message: '退出 Corvane？',
  detail: '手机连接或启动准备仍在运行。',
  buttons: ['退出并停止本机执行', '取消'],
  defaultId: 1,
  cancelId: 1,
};

describe('message boxes through zenity', () => {
  it('ask with the two buttons, the second as default, and every text inside its own argument', async () => {
    const d = desktop({ code: 0 });
    expect(await showZenityMessageBox({ ...QUIT_BOX, message: '--help; rm -rf ~' }, { env: d.env })).toEqual({ response: 0, shown: true });
    expect(d.args()).toEqual([
      '--question',
      '--title=Corvane',
      '--no-markup',
      '--text=--help; rm -rf ~\n\n手机连接或启动准备仍在运行。',
      '--ok-label=退出并停止本机执行',
      '--cancel-label=取消',
      '--default-cancel',
    ]);
  });

  it.each([
    ['the second button or Escape', { code: 1 }, { response: 1, shown: true }],
    ['a timeout', { code: 5 }, { response: 1, shown: true }],
    ['no display after all', { code: 1, stderr: 'Gtk-WARNING **: cannot open display: :0' }, { response: 1, shown: false }],
    ['a crash', { code: 255 }, { response: 1, shown: false }],
  ])('answer %s', async (_label, answer, result) => {
    const d = desktop(answer);
    expect(await showZenityMessageBox(QUIT_BOX, { env: d.env })).toEqual(result);
  });

  it('map an extra button back to its index', async () => {
    const d = desktop({ code: 1, stdout: '稍后\n' });
    const options: MessageBoxOptions = { type: 'question', message: 'm', buttons: ['是', '否', '稍后'], defaultId: 0, cancelId: 1 };
    expect(await showZenityMessageBox(options, { env: d.env })).toEqual({ response: 2, shown: true });
    expect(d.args()).toContain('--extra-button=稍后');
    expect(d.args()).not.toContain('--default-cancel');
  });

  it.each([
    ['no display', {}, false],
    ['a headless run', { DISPLAY: ':0' }, true],
  ])('report that they could not ask with %s', async (_label, env, headless) => {
    const d = desktop({ code: 0 }, env);
    expect(await showZenityMessageBox(QUIT_BOX, { env: d.env, headless })).toEqual({ response: 1, shown: false });
    expect(d.asked()).toBe(false);
  });

  it('report that they could not ask without zenity', async () => {
    expect(await showZenityMessageBox(QUIT_BOX, { env: { PATH: '/nonexistent', DISPLAY: ':0' } })).toEqual({ response: 1, shown: false });
  });

  it('show a one-button warning as a warning', async () => {
    const d = desktop({ code: 0 });
    await showZenityMessageBox({ type: 'warning', message: '本机执行尚未确认停止', detail: 'd', buttons: ['好'] }, { env: d.env });
    expect(d.args()).toEqual(['--warning', '--title=Corvane', '--no-markup', '--text=本机执行尚未确认停止\n\nd', '--ok-label=好']);
  });
});
