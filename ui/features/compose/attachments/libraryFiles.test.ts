import { describe, expect, it } from 'vitest';
import type { Attachment, FileItem } from '../../../core/records/records.js';
import { attachLibraryFileToDraft, isAttachableLibraryFile, libraryAdditions, libraryAttachment } from './libraryFiles.js';

const file = (n: number, over: Partial<FileItem> = {}): FileItem => ({
  id: `lib_${n}~lv_${n}`,
  name: `f${n}.pdf`,
  kind: 'pdf',
  size: 100 + n,
  taskId: '',
  employeeId: '',
  role: 'attachment',
  createdAt: '',
  source: 'library',
  versionId: `lv_${n}`,
  ...over,
});
const attached = (n: number): Attachment => ({ id: `a${n}`, name: `x${n}`, kind: 'pdf', uploadState: 'done', fileId: `lv_x${n}` });
let counter = 0;
const makeId = () => `new${++counter}`;

describe('library files as attachments', () => {
  it.each([
    { over: {}, ok: true },
    { over: { source: 'task' }, ok: false },
    { over: { versionId: 'v_1' }, ok: false },
    { over: { versionId: 'lv_' }, ok: false },
    { over: { contentState: 'loading' }, ok: false },
  ])('attachable: $over', ({ over, ok }) => expect(isAttachableLibraryFile(file(1, over as Partial<FileItem>))).toBe(ok));

  it('makes an uploaded attachment of the entry and its version', () => {
    expect(libraryAttachment(file(3), 'scope', () => 'id')).toEqual({ id: 'id', entityId: 'lib_3', fileId: 'lv_3', uploadedScope: 'scope', name: 'f3.pdf', kind: 'pdf', size: 103, uploadState: 'done' });
  });

  it('adds only the first ten of twelve picks to an empty draft', () => {
    const picks = Array.from({ length: 12 }, (_, n) => file(n));
    expect(libraryAdditions(picks, [], 's', makeId).map((entry) => entry.fileId)).toEqual(picks.slice(0, 10).map((entry) => entry.versionId));
  });

  it('fills only the room a draft of seven has left, skipping versions already there or picked twice', () => {
    const existing = [...Array.from({ length: 6 }, (_, n) => attached(n)), { ...attached(9), fileId: 'lv_1' }];
    const added = libraryAdditions([file(1), file(2), file(2), file(3), file(4), file(5)], existing, 's', makeId);
    expect(added.map((entry) => entry.fileId)).toEqual(['lv_2', 'lv_3', 'lv_4']);
  });
});

describe('starting a task with a library file', () => {
  const envWith = (existing: Attachment[], scope: string | null = 's') => {
    const calls: { opened: unknown[]; toasts: string[] } = { opened: [], toasts: [] };
    const env = { scope: () => scope ?? undefined, draftAttachments: () => existing, openComposer: (prefill: unknown) => void calls.opened.push(prefill), toastError: (text: string) => void calls.toasts.push(text), makeId };
    return { env, calls };
  };
  it('opens the composer with the file once, and only opens it when the file is already there', () => {
    const fresh = envWith([]);
    attachLibraryFileToDraft(file(1), fresh.env);
    expect(fresh.calls.opened).toEqual([{ origin: 'share', attachments: [expect.objectContaining({ fileId: 'lv_1', uploadedScope: 's' })] }]);
    const again = envWith([{ ...attached(0), fileId: 'lv_1', uploadedScope: 's' }]);
    attachLibraryFileToDraft(file(1), again.env);
    expect(again.calls.opened).toEqual([{ origin: 'share' }]);
  });

  it('refuses an eleventh attachment and does nothing before the session is confirmed', () => {
    const full = envWith(Array.from({ length: 10 }, (_, n) => attached(n)));
    attachLibraryFileToDraft(file(1), full.env);
    expect(full.calls).toEqual({ opened: [], toasts: ['最多添加 10 个附件'] });
    const early = envWith([], null);
    attachLibraryFileToDraft(file(1), early.env);
    expect(early.calls).toEqual({ opened: [], toasts: [] });
  });
});
