import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { loadEnglishCatalog, setTranslateLanguage } from '../../i18n/translate.js';
import { FileCleanupDialog, FileCustodyDialog, versionsLine } from './FileCustody.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const me = { user_id: 'usr_1', membership_id: 'mbr_1', membership_revision: 1, name: '我' };

it.each([
  ['handoff', 0],
  ['takeover', 1],
] as const)('a %s preview holding only me offers %i candidates', async (kind, count) => {
  page.store.setState({ live: readyLive(), me: 'usr_1', liveCustodyPreview: async () => ({ preview: { preview_hash: 'h', members: [me], version_count: 2 } }) } as never);
  render(<FileCustodyDialog kind={kind} fileId="f1" fileName="a.txt" onClose={() => undefined} />);
  await screen.findByText('共 2 个版本，会一起移交。');
  expect(screen.queryAllByRole('radio')).toHaveLength(count);
  if (count) expect(screen.getByRole('radio').textContent).toBe('我（我）');
});

it('a reason of spaces keeps the cleanup disabled; a refused cleanup reads the preview again', async () => {
  const preview = vi.fn(async () => ({ preview: { preview_hash: 'h1', task_title: '周报', can_remove_reference: true, can_delete_deliverable: true } }));
  const clean = vi.fn(async () => '文件刚刚有变化，已刷新，请再试一次');
  page.store.setState({ liveCleanupPreview: preview, liveCleanupFile: clean } as never);
  render(<FileCleanupDialog file={{ id: 'f1', name: 'a.txt' }} onClose={() => undefined} onDone={() => undefined} />);
  const reason = await screen.findByRole('textbox');
  const button = screen.getByRole('button', { name: '移除' }) as HTMLButtonElement;
  fireEvent.change(reason, { target: { value: '   ' } });
  expect(button.disabled).toBe(true);
  fireEvent.change(reason, { target: { value: ' 内容有误 ' } });
  fireEvent.click(button);
  await screen.findByText('文件刚刚有变化，已刷新，请再试一次');
  expect(clean).toHaveBeenCalledWith('f1', 'remove_reference', 'h1', '内容有误');
  expect(preview).toHaveBeenCalledTimes(2);
});

it.each([
  [1, 0, '1 version will move over with it.'],
  [3, 0, '3 versions will move over with it.'],
  [1, 1, '1 version, viewable by 1 person, will move over with it.'],
  [1, 4, '1 version, viewable by 4 people, will move over with it.'],
  [2, 1, '2 versions, viewable by 1 person, will move over with it.'],
  [2, 4, '2 versions, viewable by 4 people, will move over with it.'],
])('in English, %i versions and %i readers read as "%s"', async (n, m, english) => {
  await loadEnglishCatalog();
  setTranslateLanguage(() => 'en');
  try {
    expect(versionsLine(n, m)).toBe(english);
  } finally {
    setTranslateLanguage(() => 'zh');
  }
});
