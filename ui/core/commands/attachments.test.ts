/*
 * Exercises the path from a picked file to library version ids, against a fake upload endpoint and
 * an in-memory draft list. Each upload test registers a file under a scope, builds a context with
 * composer, runs uploadComposerAttachments and then checks the draft entries and the recorded
 * requests. The answer callback can also change the draft or the identity halfway, which imitates
 * events during a running request. Picked files live in a registry shared by the whole module, so
 * it is emptied after every test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  clearAttachmentRegistry,
  isAttachmentUploaded,
  pruneAttachmentRegistry,
  registerAttachmentFile,
  restoreDraftAttachments,
  uploadComposerAttachments,
  uploadedAttachmentIds,
  type PickedFile,
  type UploadContext,
} from './attachments.js';
import { ApiError } from '../api/apiError.js';
import type { Attachment } from '../records/records.js';

/**
 * Five parts in the form equivalentScopes expects. The session sits at index 2, the one position
 * allowed to differ between two scopes that share uploads.
 */
const scope = (session: string, space = 'spc_1') => JSON.stringify(['https://api.example', 'usr_1', session, space, 'mbr_1']);
const S1 = scope('ses_1');

afterEach(() => clearAttachmentRegistry());

/**
 * The size is taken from the bytes, because an upload is confirmed only when the answer's
 * size_bytes equals it.
 */
function file(name: string, bytes: Uint8Array, type = 'text/plain'): PickedFile {
  return { name, type, size: bytes.length, bytes: async () => bytes };
}

/**
 * The state is "done" by default but there is no fileId, so such an entry still counts as not
 * uploaded: the decision rests on fileId and uploadedScope, not on uploadState.
 */
const entry = (id: string, extra: Partial<Attachment> = {}): Attachment => ({ id, name: `${id}.txt`, kind: 'txt', size: 3, uploadState: 'done', ...extra });

/** A draft list and an upload endpoint whose answers the test shapes. */
function composer(list: Attachment[], answer: (upload: { name: string; base64: string; idempotencyKey?: string }) => Promise<unknown> | unknown) {
  // Tests change list and current directly; the context reads both through functions, so the code
  // under test sees a change at once.
  const state = { list, current: true, uploads: [] as Array<{ name: string; mime: string; base64: string; idempotencyKey?: string }> };
  const context: UploadContext = {
    api: {
      uploadLibraryFile: async (upload) => {
        state.uploads.push(upload);
        return answer(upload);
      },
    },
    scope: S1,
    read: () => state.list,
    write: (next) => void (state.list = next),
    current: () => state.current,
  };
  return { state, context };
}

/**
 * Answers with a valid version id and a chosen size, so a test can match the file's length or miss
 * it.
 */
const accepted = (size: number) => async () => ({ id: 'ent_1', file_version_id: 'lv_1', size_bytes: size });

describe('uploaded attachments', () => {
  test('an upload of an earlier session of the same space counts; one of another space does not', () => {
    const earlier = entry('a', { fileId: 'lv_1', uploadedScope: scope('ses_0') });
    expect(isAttachmentUploaded(earlier, S1)).toBe(true);
    const elsewhere = entry('b', { fileId: 'lv_2', uploadedScope: scope('ses_1', 'spc_2') });
    expect(isAttachmentUploaded(elsewhere, S1)).toBe(false);
    // The scope matches here, but "ent_3" lacks the "lv_" prefix of a library version.
    expect(isAttachmentUploaded(entry('c', { fileId: 'ent_3', uploadedScope: S1 }), S1)).toBe(false);
    expect(uploadedAttachmentIds([earlier], S1)).toEqual(['lv_1']);
    // One entry that isn't uploaded fails the whole list, so a send can't silently leave a file
    // out.
    expect(() => uploadedAttachmentIds([earlier, elsewhere], S1)).toThrow('附件还没有上传完成，请重试');
  });

  test('a restored draft keeps uploaded entries and asks to pick the others again', () => {
    const restored = restoreDraftAttachments([
      entry('a', { fileId: 'lv_1', entityId: 'ent_1', uploadedScope: S1, previewUrl: 'blob:x' }),
      entry('b', { uploadState: 'uploading', phase: 'uploading' }),
    ]);
    // The preview URL and the phase are dropped along with the unfinished upload, since neither is
    // carried over from the stored entry.
    expect(restored).toEqual([
      { id: 'a', name: 'a.txt', kind: 'txt', size: 3, fileId: 'lv_1', entityId: 'ent_1', uploadedScope: S1, uploadState: 'done' },
      { id: 'b', name: 'b.txt', kind: 'txt', size: 3, uploadState: 'failed', error: '请重新选择本机文件' },
    ]);
  });

});

describe('uploading before a send', () => {
  test('uploads once with one key for every attempt, and shares a running upload', async () => {
    // The bytes 104, 105, 33 are "hi!", which encodes to the "aGkh" expected below.
    registerAttachmentFile('a', file('a.txt', new Uint8Array([104, 105, 33])), S1);
    let fail = true;
    const { state, context } = composer([entry('a', { uploadState: 'done' })], async () => {
      if (fail) throw new ApiError(503, 'unavailable', '服务暂时不可用', true);
      return { id: 'ent_1', file_version_id: 'lv_1', size_bytes: 3 };
    });
    await expect(uploadComposerAttachments(context)).rejects.toThrow();
    expect(state.list[0]).toMatchObject({ uploadState: 'failed', error: '服务暂时不可用' });
    fail = false;
    // The second call finds the first one's upload running and waits for the same promise. With
    // the failed attempt before, that makes two requests rather than three.
    const [first, second] = await Promise.all([uploadComposerAttachments(context), uploadComposerAttachments(context)]);
    expect(first[0]).toMatchObject({ fileId: 'lv_1', entityId: 'ent_1', uploadedScope: S1, uploadState: 'done' });
    expect(second[0]!.fileId).toBe('lv_1');
    expect(state.uploads).toHaveLength(2);
    expect(state.uploads[0]).toEqual({ name: 'a.txt', mime: 'text/plain', base64: 'aGkh', idempotencyKey: state.uploads[1]!.idempotencyKey });
    expect(state.uploads[0]!.idempotencyKey).toMatch(/^attachment-/);
    // toMatchObject ignores extra properties, so the removal of the old error and phase needs its
    // own checks.
    expect(state.list[0]).not.toHaveProperty('error');
    expect(state.list[0]).not.toHaveProperty('phase');
  });

  test.each([
    { name: 'of another size', answer: accepted(4) },
    { name: 'without a library version', answer: async () => ({ id: 'ent_1', file_version_id: 'f_1', size_bytes: 3 }) },
    { name: 'the client could not read', answer: async () => Promise.reject(new ApiError(200, 'invalid_response', '服务器返回了无法解析的内容')) },
  ])('an answer $name is not accepted, and the retry sends the same key', async ({ answer }) => {
    // Three bytes, so accepted(4) is the answer with the wrong size and accepted(3) confirms the
    // retry.
    registerAttachmentFile('a', file('a.txt', new Uint8Array([1, 2, 3])), S1);
    let first = true;
    const { state, context } = composer([entry('a')], () => {
      if (!first) return accepted(3)();
      first = false;
      return answer();
    });
    await expect(uploadComposerAttachments(context)).rejects.toThrow('附件上传结果未确认，请重试');
    expect(state.list[0]).toMatchObject({ uploadState: 'failed', error: '附件上传结果未确认，请重试' });
    expect(() => uploadedAttachmentIds(state.list, S1)).toThrow('附件还没有上传完成，请重试');
    const [done] = await uploadComposerAttachments(context);
    expect(done!.fileId).toBe('lv_1');
    // The key is made when the file is registered, not per attempt, so both requests carry the
    // same one.
    expect(state.uploads.map((upload) => upload.idempotencyKey)).toEqual([state.uploads[0]!.idempotencyKey, state.uploads[0]!.idempotencyKey]);
  });

  test('without an identity nothing is uploaded', async () => {
    // Registered without a scope, so the file matches the context; the refusal comes from the
    // missing identity and not from a registry mismatch.
    registerAttachmentFile('a', file('a.txt', new Uint8Array([1])), undefined);
    const { state, context } = composer([entry('a')], accepted(1));
    context.scope = undefined;
    await expect(uploadComposerAttachments(context)).rejects.toThrow('登录或工作归属已变化，请重新核对后发送');
    expect(state.uploads).toEqual([]);
  });

  test('entries that are already uploaded pass through without a request, in order', async () => {
    registerAttachmentFile('b', file('b.txt', new Uint8Array([1, 2, 3])), S1);
    // This entry has no registered file and comes from an earlier session, so it can pass only by
    // being recognised as already uploaded.
    const ready = entry('a', { fileId: 'lv_0', uploadedScope: scope('ses_0') });
    const { state, context } = composer([ready, entry('b')], accepted(3));
    const uploaded = await uploadComposerAttachments(context);
    expect(uploaded.map((item) => item.id)).toEqual(['a', 'b']);
    expect(uploadedAttachmentIds(uploaded, S1)).toEqual(['lv_0', 'lv_1']);
    expect(state.uploads.map((upload) => upload.name)).toEqual(['b.txt']);
  });

  test('an entry removed during its upload fails the send and leaves the rest of the draft', async () => {
    registerAttachmentFile('a', file('a.txt', new Uint8Array([1, 2, 3])), S1);
    const other = entry('b', { fileId: 'lv_9', uploadedScope: S1 });
    const { state, context } = composer([entry('a'), other], async () => {
      // The entry disappears while its request is in flight. The later failure patch finds no such
      // id and writes nothing, which leaves the other entry untouched.
      state.list = state.list.filter((item) => item.id !== 'a');
      return { id: 'ent_1', file_version_id: 'lv_1', size_bytes: 3 };
    });
    await expect(uploadComposerAttachments(context)).rejects.toThrow('附件已移除，草稿已保留');
    expect(state.list).toEqual([other]);
  });

  test('a change of identity during an upload fails the send and writes nothing', async () => {
    registerAttachmentFile('a', file('a.txt', new Uint8Array([1, 2, 3])), S1);
    const { state, context } = composer([entry('a')], async () => {
      // The answer itself is valid; the identity check after the upload is what rejects it.
      state.current = false;
      return { id: 'ent_1', file_version_id: 'lv_1', size_bytes: 3 };
    });
    const before = state.list.map((item) => ({ ...item }));
    const writes: Attachment[][] = [];
    const write = context.write;
    // Records just the writes made after the identity changed, because marking the entry as
    // uploading beforehand is expected.
    context.write = (next) => {
      if (!state.current) writes.push(next);
      write(next);
    };
    await expect(uploadComposerAttachments(context)).rejects.toThrow('登录或工作归属已变化，请重新核对后发送');
    expect(writes).toEqual([]);
    expect(state.list[0]!.fileId).toBeUndefined();
    expect(before[0]!.id).toBe('a');
  });

  test('a file picked under the previous identity must be picked again', async () => {
    registerAttachmentFile('a', file('a.txt', new Uint8Array([1])), scope('ses_1', 'spc_old'));
    // Pruning removes the file registered for the other space, so the upload finds no entry and
    // fails before any request.
    pruneAttachmentRegistry(S1);
    const { state, context } = composer([entry('a')], accepted(1));
    await expect(uploadComposerAttachments(context)).rejects.toThrow('请重新选择本机文件');
    expect(state.list[0]).toMatchObject({ uploadState: 'failed', error: '请重新选择本机文件' });
    expect(state.uploads).toEqual([]);
  });
});
