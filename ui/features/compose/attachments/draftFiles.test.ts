import { afterEach, describe, expect, it } from 'vitest';
import { clearAttachmentRegistry, uploadComposerAttachments } from '../../../core/commands/attachments.js';
import type { Attachment } from '../../../core/records/records.js';
import { addDraftFiles, attachmentKind, MAX_DRAFT_BYTES, type IntakeFile } from './draftFiles.js';

const MiB = 1024 * 1024;
const file = (name: string, size: number, type = ''): IntakeFile => ({ name, size, type, arrayBuffer: async () => new ArrayBuffer(size) });

async function intake(files: IntakeFile[], start: Attachment[] = [], readDataUrl?: (file: IntakeFile) => Promise<string>) {
  let list = start;
  const toasts: string[] = [];
  let n = 0;
  await addDraftFiles(files, () => list, (next) => (list = next), 'scope', { toast: (text) => toasts.push(text), newId: () => `att_${++n}`, ...(readDataUrl ? { readDataUrl } : {}) });
  return { list, toasts };
}

afterEach(() => clearAttachmentRegistry());

describe('adding files to a draft', () => {
  it('takes ten of eleven files with one toast', async () => {
    const { list, toasts } = await intake(Array.from({ length: 11 }, (_, i) => file(`f${i}.txt`, 10)));
    expect(list).toHaveLength(10);
    expect(toasts).toEqual(['最多添加 10 个附件，总大小不超过 32 MB']);
  });

  it('skips an empty file and still checks the rest', async () => {
    const { list, toasts } = await intake([file('a.pdf', 5), file('empty.txt', 0), file('b.md', 5)]);
    expect(list.map((entry) => entry.name)).toEqual(['a.pdf', 'b.md']);
    expect(toasts).toEqual(['空文件不能发送']);
  });

  it('stops at the first file over 32 MiB in all, also counting what the draft holds', async () => {
    const held: Attachment = { id: 'old', name: 'old.zip', kind: 'zip', size: 20 * MiB, uploadState: 'done' };
    const { list, toasts } = await intake([file('a.zip', 10 * MiB), file('b.zip', 3 * MiB), file('c.txt', 1)], [held]);
    expect(list.map((entry) => entry.name)).toEqual(['old.zip', 'a.zip']);
    expect(toasts).toHaveLength(1);
    expect(MAX_DRAFT_BYTES).toBe(32 * MiB);
  });

  it('reads previewable images, names a pasted picture and fails an unreadable one', async () => {
    const { list } = await intake([file('', 4, 'image/png'), file('photo.heic', 4, 'image/heic'), file('bad.jpg', 4, 'image/jpeg')], [], async (picked) => {
      if (picked.name === 'bad.jpg') throw new Error('unreadable');
      return 'data:image/png;base64,AAAA';
    });
    expect(list.map((entry) => [entry.name, entry.kind, entry.uploadState, entry.previewUrl ?? entry.error ?? null, entry.phase ?? null])).toEqual([
      ['image.png', 'image', 'done', 'data:image/png;base64,AAAA', null],
      ['photo.heic', 'image', 'done', null, null],
      ['bad.jpg', 'image', 'failed', '文件读取失败，请移除后重新添加', null],
    ]);
  });

  it.each([
    ['report.PDF', '', 'pdf'],
    ['notes', 'image/webp', 'image'],
    ['data.tar.gz', '', 'txt'],
    ['sheet.xlsx', '', 'xlsx'],
    ['draw.avif', '', 'image'],
  ])('calls %s (%s) a %s', (name, type, kind) => expect(attachmentKind(name, type)).toBe(kind));
});

describe('the name an attachment is shown and uploaded under', () => {
  it.each([
    ['a path with slashes', '../../../etc/evil.txt', 'evil.txt'],
    ['a path with backslashes', '..\\..\\evil.txt', 'evil.txt'],
    ['a NUL and other controls', 'a\u0000b\u0007\u0085.md', 'ab.md'],
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['nothing left of it', '../..', 'download'],
    ['an ordinary Chinese name', '销售报表.xlsx', '销售报表.xlsx'],
  ])('%s', async (_name, given, sent) => {
    const { list } = await intake([file(given, 3)]);
    expect(list.map((entry) => entry.name)).toEqual([sent]);
    const uploads: string[] = [];
    let held = list;
    await uploadComposerAttachments({
      api: { uploadLibraryFile: async (upload) => (uploads.push(upload.name), { id: 'ent_1', file_version_id: 'lv_1', size_bytes: 3 }) },
      scope: 'scope',
      read: () => held,
      write: (next) => void (held = next),
      current: () => true,
    });
    expect(uploads).toEqual([sent]);
  });
});
