import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { FileItem } from '../../core/records/records.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { BinaryFilePreview } from './BinaryFilePreview.js';

composeTestPage();
const state = vi.hoisted(() => ({ crash: true }));

vi.mock('./media/MediaPreview', () => ({
  default: ({ f }: { f: FileItem }) => {
    if (state.crash) throw new Error('MediaError: decoder exploded');
    return <p>playing {f.name}</p>;
  },
}));

afterEach(cleanup);

test('a viewer that breaks shows the failure panel, not its message, and the retry draws it again', async () => {
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const file: FileItem = {
    id: 'z:音频/chime.wav',
    name: 'chime.wav',
    kind: 'zip',
    size: 1,
    taskId: '',
    employeeId: '',
    role: 'attachment',
    createdAt: '',
    source: 'library',
    blobUrl: 'blob:entry',
    localPreview: true,
    binaryPreview: { format: 'audio', mediaUrl: 'blob:entry' },
  };
  render(<BinaryFilePreview f={file} />);
  expect((await screen.findByRole('alert')).textContent).toBe('文件预览失败，文件可能已损坏、加密或包含不支持的内容');
  expect(document.body.textContent).not.toContain('decoder exploded');
  state.crash = false;
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  await screen.findByText('playing chime.wav');
  quiet.mockRestore();
});
