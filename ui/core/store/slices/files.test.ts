/*
 * Runs the files slice of the UI store against a fake transport and checks the resulting state,
 * the requests sent and the host effects. Each test builds a store through `harness`, calls a
 * `live…` action and reads the state back, while a route function plays the service. Object URLs,
 * download clicks and timers are recorded rather than performed, so a test fires a timeout by
 * hand. Where timing matters, a promise held open by the test keeps a request or a file read in
 * flight while the state changes underneath it. The groups cover paged text previews, content
 * loads, list refreshes, downloads, uploads and the library actions.
 */
import { describe, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { bytesToBase64 } from '../../../../common/base64.js';
import { clientFor, errorBody, fakeTransport, json, sessionState, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { serveFileContent, type ServedFile } from '../../files/serviceFiles.testing.js';
import type { FileTextPreview } from '../../files/records.js';
import type { FileItem } from '../../records/records.js';
import { readyLive } from '../../session/liveState.testing.js';
import { filesSlice, type FilesEnv, type PickedFile } from './files.js';
import { ApiError } from '../../api/apiError.js';

/**
 * State is untyped here, because the harness sets just a handful of fields beside the slice. A
 * misspelled field or action therefore shows up when a test runs, not when it compiles.
 */
type AnyState = Record<string, any>;

/**
 * Builds a host environment that logs its calls into arrays the test can read. Overrides are
 * spread last, so an overridden function replaces its recorder and the matching array stays empty.
 */
function testEnv(overrides: Partial<FilesEnv> = {}) {
  const created: string[] = [];
  const revoked: string[] = [];
  const clicks: { url: string; name: string }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  let n = 0;
  const env: FilesEnv = {
    createObjectURL: () => {
      // The counter is raised before use, so the first URL of a test is `blob:test/1`. Tests
      // compare these exact strings to tell an old URL from its replacement.
      const url = `blob:test/${(n += 1)}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    clickDownload: (url, name) => clicks.push({ url, name }),
    // Nothing fires on its own: a test calls `run()` itself. `push` returns the new array length,
    // so the first handle is 1. Because `clearTimeout` does nothing, cleared timers stay in the
    // list and later ones follow them.
    setTimeout: (run, ms) => timers.push({ run, ms }),
    clearTimeout: () => undefined,
    // A test that reaches the runtime without supplying its own gets a rejection, not a silent
    // success.
    runtime: async () => {
      throw new Error('desktop_required');
    },
    ...overrides,
  };
  return { env, created, revoked, clicks, timers };
}

/**
 * Plays the service for one request. Returning `undefined` means the route does not know the path,
 * and the harness turns that into a 404.
 */
type Route = (request: SentRequest) => Answer | Promise<Answer> | undefined;

/**
 * Wires a store, a fake transport and a recording environment together for one test. `state()`
 * takes a new snapshot on every call, so call it again after an action; a snapshot kept from
 * before will not show what the action set.
 */
function harness(route: Route, options: { files?: FileItem[]; env?: Partial<FilesEnv>; live?: AnyState } = {}) {
  // The fallback makes an unexpected path fail as `not_found`, so a wrong URL surfaces in the
  // test's expectations instead of hanging.
  const transport = fakeTransport(async (request) => (await route(request)) ?? errorBody(404, 'not_found'));
  const session = sessionState({ spaceId: 'spc_1', membershipId: 'mbr_1', sessionId: 'ses_1', userId: 'usr_1' });
  const client = clientFor(transport, session);
  const tools = testEnv(options.env);
  const store = createStore<AnyState>()((set, get) => ({
    live: readyLive(options.live ?? {}),
    spaceId: 'spc_1',
    files: options.files ?? [],
    tasks: [],
    // Hands out the same client every time, which is why a spy placed on it by a test also takes
    // effect inside the slice.
    liveApi: () => client,
    ...filesSlice(set as never, get as never, tools.env),
  }));
  return { store, transport, session, ...tools, state: () => store.getState() };
}

/**
 * Makes a task deliverable by default. `extra` is spread last and can turn it into a library file
 * or change its version.
 */
function textFile(id: string, size: number, extra: Partial<FileItem> = {}): FileItem {
  return { id, name: `${id}.txt`, kind: 'txt', size, mime: 'text/plain', source: 'task', role: 'deliverable', taskId: 't1', employeeId: '', createdAt: '', versionId: 'v1', ...extra };
}

/** ASCII text of the given length with line feeds at the given offsets. */
function asciiWithFeeds(length: number, feeds: number[] = []): Uint8Array {
  // 0x61 is the letter "a", one byte per character, so byte offsets and string offsets agree.
  const bytes = new Uint8Array(length).fill(0x61);
  // A page that ends at a feed includes it: a feed at offset 195,000 gives an exclusive end of
  // 195,001.
  for (const at of feeds) bytes[at] = 10;
  return bytes;
}

/**
 * Serves file bytes by id. The entry is looked up and its fields are read at request time, so a
 * test can change an etag between two loads and have the second request see it.
 */
const contentRoute = (served: Record<string, ServedFile>): Route => (request) => {
  const match = /^\/v1\/files\/([^/]+)\/content$/.exec(request.path);
  const file = match ? served[decodeURIComponent(match[1]!)] : undefined;
  return file ? serveFileContent(file, request.request) : undefined;
};

/** A refusal of a binary read: the proxy hands its body over as Base64, like any binary body. */
function binaryError(status: number, code: string): Answer {
  // The code doubles as the message, so a readable text in an expectation must have been derived
  // from the code.
  return { ok: false, status, headers: {}, text: bytesToBase64(new TextEncoder().encode(JSON.stringify({ error: { code, message: code } }))) };
}

/**
 * Gives `undefined` both when the file is absent and when it has no text preview. It reads the
 * store anew each time.
 */
const preview = (h: ReturnType<typeof harness>, id = 'f1') => h.state().files.find((f: FileItem) => f.id === id)?.textPreview as FileTextPreview | undefined;

describe('text previews paged by byte ranges', () => {
  const PAGE = 200_000;
  // `listed` is the size in the file record when it should differ from the real byte count.
  // `lengths` holds the range length of each request in order, so it also fixes how many requests
  // are made: 2,097,156 for a listed size up to 2 MiB and 200,004 above it, each four bytes over
  // its limit.
  const cases: {
    name: string;
    bytes: () => Uint8Array;
    listed?: number;
    steps: ('next' | 'previous')[];
    expected: Partial<FileTextPreview>;
    lengths: number[];
  }[] = [
    {
      name: 'a 2 MiB file whose listed size is right is read once, whole',
      // The feed at 2,097,000 must not end the page: a file of exactly 2 MiB is shown to its last
      // byte.
      bytes: () => asciiWithFeeds(2_097_152, [10, 2_097_000]),
      steps: [],
      expected: { mode: 'formatted', start: 0, end: 2_097_152, hasMore: false, total: 2_097_152 },
      lengths: [2_097_156],
    },
    {
      name: 'one byte more is paged: the first page ends after the last line feed in the window',
      // Both feeds lie inside the first 200,000 bytes and the later one wins, so the page ends at
      // 195,000 + 1.
      bytes: () => asciiWithFeeds(2_097_153, [150_000, 195_000]),
      steps: [],
      expected: { mode: 'text', start: 0, end: 195_001, hasMore: true, previous: [] },
      lengths: [200_004],
    },
    {
      name: 'a file larger than its listed size is paged all the same',
      // The listed size is one byte too small, so the whole-file range of 2,097,156 is requested
      // and 2,097,153 bytes come back. That exceeds 2 MiB, and the text is cut at 199,001 out of
      // the bytes already read.
      bytes: () => asciiWithFeeds(2_097_153, [199_000]),
      listed: 2_097_152,
      steps: [],
      expected: { mode: 'text', end: 199_001, hasMore: true },
      lengths: [2_097_156],
    },
    {
      name: 'without a line feed in the window a page ends at 200,000, moved back before a split character',
      bytes: () => {
        // The feed at 100,000, halfway into the page, is not taken as its end. Otherwise the
        // expected end would be 100,001 and not 199,999.
        const bytes = asciiWithFeeds(3_000_000, [100_000]);
        // These three bytes form one UTF-8 character at offsets 199,999 to 200,001. Cutting at
        // 200,000 would keep just its first byte, so the page stops before it.
        bytes.set([0xe4, 0xb8, 0xad], PAGE - 1);
        return bytes;
      },
      steps: [],
      expected: { mode: 'text', end: PAGE - 1, hasMore: true },
      lengths: [200_004],
    },
    {
      name: 'exactly 200,000 bytes left: the last page shows them all',
      // The first page ends at 200,000, right after its feed, which leaves exactly 200,000 bytes.
      // They fit one page, so the feed at 300,000 must not split them. The listed 3,000,000 forces
      // paging although the real file is much smaller.
      bytes: () => asciiWithFeeds(400_000, [199_999, 300_000]),
      listed: 3_000_000,
      steps: ['next'],
      expected: { start: PAGE, end: 400_000, hasMore: false, previous: [0] },
      lengths: [200_004, 200_004],
    },
    {
      name: 'previous from the second page reads from 0 again with no earlier pages',
      // Going forward records start 0 in `previous`, and going back takes it out again, leaving
      // the list empty. The third entry in the lengths shows that the earlier page is requested
      // anew.
      bytes: () => asciiWithFeeds(2_500_000, [199_999, 399_999]),
      steps: ['next', 'previous'],
      expected: { start: 0, end: PAGE, previous: [], hasMore: true },
      lengths: [200_004, 200_004, 200_004],
    },
    {
      name: 'an empty file is formatted and empty',
      bytes: () => new Uint8Array(0),
      steps: [],
      expected: { mode: 'formatted', start: 0, end: 0, hasMore: false },
      lengths: [2_097_156],
    },
  ];

  test.each(cases)('$name', async ({ bytes, listed, steps, expected, lengths }) => {
    const data = bytes();
    // `??` keeps a length of 0, so the empty file is listed as 0 bytes and takes the whole-file
    // path.
    const h = harness(contentRoute({ f1: { bytes: data, etag: '"e1"' } }), { files: [textFile('f1', listed ?? data.length)] });
    await h.state().liveLoadFileContent('f1');
    for (const step of steps) await h.state().liveLoadFileContent('f1', step);
    expect(preview(h)).toMatchObject(expected);
    const file = h.state().files[0];
    expect(file.contentState).toBe('ready');
    // `end` is exclusive, like the second argument of `subarray`. Comparing decoded bytes catches
    // a page whose offsets are right but whose text is not.
    expect(file.content).toBe(new TextDecoder().decode(data.subarray(preview(h)!.start, preview(h)!.end)));
    expect(h.transport.sent.map((r) => r.request.previewRange?.length)).toEqual(lengths);
    // Every later page is pinned to the version the first one read.
    expect(h.transport.sent.slice(1).every((r) => r.request.previewRange?.etag === '"e1"')).toBe(true);
  });

  // With no total in the answer and a listed size of 3,000,000, neither number reveals the end of
  // the file. The second request asks for 200,004 bytes from 200,000 and just 200,000 exist, so
  // the page must still be recognised as the last.
  test('the last 200,000 bytes show whole even when the service names no total', async () => {
    const data = asciiWithFeeds(400_000, [199_999]);
    const h = harness(contentRoute({ f1: { bytes: data, etag: '"e1"', hideTotal: true } }), { files: [textFile('f1', 3_000_000)] });
    await h.state().liveLoadFileContent('f1');
    await h.state().liveLoadFileContent('f1', 'next');
    expect(preview(h)).toMatchObject({ start: PAGE, end: 400_000, hasMore: false });
  });

  // One byte too many leaves 200,001 and four leave 200,004, which fills the requested range
  // exactly. Getting the rest of the file in one answer is therefore not enough to show it whole:
  // the page is cut after the feed at 399,990, and the final page holds 10 or 13 bytes.
  test.each([1, 4])('%i bytes past a full page cut it and leave one short page', async (extra) => {
    const data = asciiWithFeeds(PAGE * 2 + extra, [199_999, 399_990]);
    const h = harness(contentRoute({ f1: { bytes: data, etag: '"e1"' } }), { files: [textFile('f1', 3_000_000)] });
    await h.state().liveLoadFileContent('f1');
    await h.state().liveLoadFileContent('f1', 'next');
    expect(preview(h)).toMatchObject({ start: PAGE, end: 399_991, hasMore: true });
    await h.state().liveLoadFileContent('f1', 'next');
    expect(preview(h)).toMatchObject({ start: 399_991, end: PAGE * 2 + extra, hasMore: false, previous: [0, PAGE] });
  });

  test('a file changed between pages fails the later read; the page shown stays', async () => {
    const served = { f1: { bytes: asciiWithFeeds(2_500_000, [199_999]), etag: '"e1"' } };
    const h = harness(contentRoute(served), { files: [textFile('f1', 2_500_000)] });
    await h.state().liveLoadFileContent('f1');
    const first = h.state().files[0].content;
    // The route reads this same object, so the next request, pinned to `"e1"`, meets a file that
    // now carries `"e2"`.
    served.f1.etag = '"e2"';
    await h.state().liveLoadFileContent('f1', 'next');
    // A failed step is recorded inside the preview, with its direction, while offsets and content
    // stay as they were. The file's own `contentState` also remains `ready`.
    expect(preview(h)).toMatchObject({ start: 0, end: PAGE, loading: false, failedDirection: 'next', error: '文件内容已更新，请重新读取预览' });
    expect(h.state().files[0].content).toBe(first);
    expect(h.state().files[0].contentState).toBe('ready');
  });

  // A first load has no earlier page to keep, so its failure goes to `contentState` and
  // `contentError` on the file, not into a preview.
  test('a range the service answers for other bytes is refused with its own text', async () => {
    const h = harness(contentRoute({ f1: { bytes: asciiWithFeeds(3_000_000), etag: '"e1"', refuseRanges: true } }), { files: [textFile('f1', 3_000_000)] });
    await h.state().liveLoadFileContent('f1');
    expect(h.state().files[0]).toMatchObject({ contentState: 'error', contentError: '这段内容没有读取完整，请重试或下载原文件' });
  });

  test('a page of only a split character cannot be shown and is refused', async () => {
    // The first two bytes of a three-byte character. Moving the page end back before the split
    // character leaves zero bytes, and a next page would start at the same offset again.
    const bytes = new Uint8Array([0xe4, 0xb8]);
    const h = harness(() => ({ ok: true, status: 206, headers: {}, text: bytesToBase64(bytes), preview: { start: 0, bytesRead: 2, hasMore: true } }), {
      files: [textFile('f1', 3_000_000)],
    });
    await h.state().liveLoadFileContent('f1');
    expect(h.state().files[0]).toMatchObject({ contentState: 'error', contentError: '这段内容没有读取完整，请重试或下载原文件' });
  });
});

describe('content loads', () => {
  // The zip is refused on its listed size alone, before a request goes out. The clip has the same
  // size and even the same `kind`, so its video format has to come from its name or MIME type.
  test('a 40 MiB zip fails at once with the binary limit; a 40 MiB video streams through the host', async () => {
    const released: string[] = [];
    const h = harness(contentRoute({ v1: { bytes: new Uint8Array([1]), etag: '"e"' } }), {
      files: [
        { ...textFile('z1', 40 * 1024 * 1024), name: 'big.zip', kind: 'zip', mime: 'application/zip' },
        { ...textFile('v1', 40 * 1024 * 1024), name: 'clip.mp4', kind: 'zip', mime: 'video/mp4' },
      ],
    });
    const client = h.state().liveApi();
    // Stands in for the host's media address. Each call returns a `release` that logs its path,
    // which shows when the slice gives an address back.
    vi.spyOn(client, 'mediaPreview').mockImplementation(async (...args: unknown[]) => {
      const path = String(args[0]);
      return { url: `corvane-media://${path}`, release: () => void released.push(path) };
    });
    await h.state().liveLoadFileContent('z1');
    expect(h.state().files[0]).toMatchObject({ contentState: 'error', contentError: '文件超过当前文档预览的 32 MB 上限，可下载原文件查看' });
    expect(h.transport.sent).toHaveLength(0);
    await h.state().liveLoadFileContent('v1');
    expect(h.state().files[1]).toMatchObject({ contentState: 'ready', binaryPreview: { format: 'video', mediaUrl: 'corvane-media:///v1/files/v1/content' } });
    // A reload's new address gives the old one back.
    await h.state().liveLoadFileContent('v1', 'reload');
    // One entry, not two: the first address is released, while the one made by the reload is still
    // in use.
    expect(released).toEqual(['/v1/files/v1/content']);
  });

  // Two views hold the file. Dropping one must leave the load running, and dropping the other must
  // end it, whichever was taken first.
  test('releasing the last view while a page loads aborts it and leaves the content cleared', async () => {
    // The executor of a promise runs synchronously, so `release` is assigned before its first use
    // and the `!` holds.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness(async (request) => {
      await gate;
      return serveFileContent({ bytes: asciiWithFeeds(10), etag: '"e"' }, request.request);
    }, { files: [textFile('f1', 10)] });
    const first = h.state().liveRetainFileContent('f1');
    const second = h.state().liveRetainFileContent('f1');
    const loading = h.state().liveLoadFileContent('f1');
    second();
    expect(h.state().files[0].contentState).toBe('loading');
    first();
    // Opens the gate after the last view has gone, so an answer arriving now must not be written
    // back to the file. The load still resolves instead of rejecting.
    release();
    await loading;
    expect(h.state().files[0].contentState).toBeUndefined();
    expect(h.state().files[0].content).toBeUndefined();
    // The next view starts a fresh load.
    await h.state().liveLoadFileContent('f1');
    expect(h.state().files[0].contentState).toBe('ready');
  });

  test('a load that outlives the time limit ends with the timeout text', async () => {
    // This answer stays pending for good, so the recorded timer is what can end the load.
    const h = harness(() => new Promise<Answer>(() => undefined), { files: [textFile('f1', 10)] });
    const loading = h.state().liveLoadFileContent('f1');
    // Read before any `await`, so the timer has to be armed synchronously when the load is called.
    expect(h.timers[0]!.ms).toBe(30_000);
    h.timers[0]!.run();
    await loading;
    expect(h.state().files[0]).toMatchObject({ contentState: 'error', contentError: '获取文件超时，请重新加载或下载原文件' });
  });

  test('an image becomes an object URL typed with its MIME; a new load revokes the old URL', async () => {
    const h = harness(contentRoute({ i1: { bytes: new Uint8Array([1, 2, 3]), etag: '"e"', mime: 'image/png' } }), {
      files: [{ ...textFile('i1', 0), name: 'a.png', kind: 'image', mime: 'image/png' }],
    });
    await h.state().liveLoadFileContent('i1');
    // The record listed 0 bytes; the size becomes 3, the number of bytes received.
    expect(h.state().files[0]).toMatchObject({ contentState: 'ready', blobUrl: 'blob:test/1', size: 3 });
    await h.state().liveLoadFileContent('i1', 'reload');
    expect(h.state().files[0].blobUrl).toBe('blob:test/2');
    expect(h.revoked).toEqual(['blob:test/1']);
  });

  // Unlike a failed page step, a reload answered with 404 drops the old text instead of keeping it
  // beside the error.
  test('a file that is gone clears what was shown', async () => {
    const h = harness(() => binaryError(404, 'file_not_found'), { files: [{ ...textFile('f1', 10), content: 'old', contentState: 'ready' }] });
    await h.state().liveLoadFileContent('f1', 'reload');
    expect(h.state().files[0]).toMatchObject({ contentState: 'error', contentError: '找不到这个文件', content: undefined });
  });
});

describe('the two lists', () => {
  const taskRecord = (i: number) => ({ id: `fil_${i}`, name: `r${i}.md`, mime: 'text/markdown', size_bytes: 5, created_at: '2026-12-01T00:00:00Z', task_id: 'tsk_9', file_version_id: `fv_${i}` });
  // `space_id` is left out entirely when no space is given, which is a different case from naming
  // the current one.
  const libraryRecord = (i: number, space?: string) => ({ id: `ent_${i}`, file_version_id: `lv_${i}`, name: `l${i}.pdf`, mime: 'application/pdf', size_bytes: 7, created_at: '2026-12-01T00:00:00Z', ...(space ? { space_id: space } : {}) });

  // Of the three library records, the one without a space and the one in `spc_1` are kept, and the
  // `spc_2` one is dropped. Task files come first, and library ids join file and version with `~`.
  test('both lists are read by cursor, mapped, matched to tasks and kept to the current space', async () => {
    const h = harness((request) => {
      // Paths are compared whole, so a different page size or parameter order would fall through
      // to the 404.
      if (request.path === '/v1/files?limit=100') return json(200, { files: [taskRecord(1)], has_more: true, next_cursor: 'c2' });
      if (request.path === '/v1/files?limit=100&cursor=c2') return json(200, { files: [taskRecord(2)], has_more: false });
      if (request.path === '/v1/library/files?limit=100') return json(200, { files: [libraryRecord(1), libraryRecord(2, 'spc_2'), libraryRecord(3, 'spc_1')], has_more: false });
      return undefined;
    });
    // `remoteId` equals the records' `task_id`, so the files should point to the local task
    // `local_1` and take over its employee.
    h.store.setState({ tasks: [{ id: 'local_1', remoteId: 'tsk_9', employeeId: 'emp_1', title: '', status: 'done' }] });
    await h.state().liveLoadFiles();
    const files = h.state().files as FileItem[];
    expect(files.map((f) => f.id)).toEqual(['fil_1', 'fil_2', 'ent_1~lv_1', 'ent_3~lv_3']);
    expect(files[0]).toMatchObject({ kind: 'md', source: 'task', role: 'deliverable', taskId: 'local_1', remoteTaskId: 'tsk_9', employeeId: 'emp_1', versionId: 'fv_1' });
    expect(files[2]).toMatchObject({ kind: 'pdf', source: 'library', role: 'attachment', versionId: 'lv_1', canDelete: false });
    expect(h.state().live.filesLoad).toMatchObject({ pending: false, errors: {} });
  });

  // Each row reports `has_more` without a usable way to finish: no cursor, a second page repeating
  // the cursor `same`, or new cursors without end.
  test.each([
    ['a missing cursor', () => json(200, { files: [taskRecord(1)], has_more: true })],
    ['a repeated cursor', () => json(200, { files: [taskRecord(1)], has_more: true, next_cursor: 'same' })],
    ['more than 20 pages', (r: SentRequest) => json(200, { files: [taskRecord(r.path.length)], has_more: true, next_cursor: `c${Math.random()}` })],
  ])('%s fails the task list and keeps its files', async (_label, taskPage) => {
    const old = { ...textFile('fil_old', 1), source: 'task' };
    let pages = 0;
    const h = harness((request) => {
      if (request.path.startsWith('/v1/files')) {
        pages += 1;
        return taskPage(request);
      }
      return json(200, { files: [], has_more: false });
    }, { files: [old] });
    await h.state().liveLoadFiles();
    // All three cases give the same text, and pages already read are discarded: the old file stays
    // and no `fil_1` appears.
    expect(h.state().live.filesLoad.errors).toEqual({ task: '文件列表未读完，请重试' });
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['fil_old']);
    expect(pages).toBeLessThanOrEqual(20);
  });

  // The two lists settle independently. In both rounds `ent_old` gives way to `ent_5`; the status
  // decides what happens to the task files, and the task error is set either way.
  test('a 403 of the task list removes its files; a 500 keeps them while the library refreshes', async () => {
    const start = [{ ...textFile('fil_old', 1) }, { ...textFile('ent_old~lv_0', 1), source: 'library' }];
    for (const [status, kept] of [
      [403, []],
      [500, ['fil_old']],
    ] as const) {
      const h = harness((request) => (request.path.startsWith('/v1/files') ? errorBody(status, status === 403 ? 'forbidden' : 'internal') : json(200, { files: [libraryRecord(5)], has_more: false })), { files: start });
      await h.state().liveLoadFiles();
      expect(h.state().files.map((f: FileItem) => f.id)).toEqual([...kept, 'ent_5~lv_5']);
      expect(h.state().live.filesLoad.errors.task).toBeTruthy();
    }
  });

  // Content is carried over when the version matches: `fv_1` is unchanged, while `fv_old` meets
  // `fv_2` and its text is dropped. Keeping it would show stale text under the new version.
  test('an unchanged record keeps its loaded content; a new version does not', async () => {
    const loaded = { ...textFile('fil_1', 5), versionId: 'fv_1', content: 'hello', contentState: 'ready', blobUrl: 'blob:x' };
    const loaded2 = { ...textFile('fil_2', 5), versionId: 'fv_old', content: 'stale', contentState: 'ready' };
    const h = harness((request) => (request.path.startsWith('/v1/files') ? json(200, { files: [taskRecord(1), taskRecord(2)], has_more: false }) : json(200, { files: [] })), {
      files: [loaded, loaded2],
    });
    await h.state().liveLoadFiles();
    expect(h.state().files[0]).toMatchObject({ content: 'hello', contentState: 'ready', blobUrl: 'blob:x' });
    expect(h.state().files[1].content).toBeUndefined();
  });

  test('a load for an identity that changed meanwhile writes nothing and clears its marker', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness(async () => {
      await gate;
      return json(200, { files: [taskRecord(1)], has_more: false });
    });
    const loading = h.state().liveLoadFiles();
    // Changes the space in `live` alone, leaving the top-level `spaceId` as it was. The spread
    // copies any marker of the running load, so the slice itself has to clear it.
    h.store.setState({ live: { ...h.state().live, spaceId: 'spc_2' } });
    release();
    await loading;
    expect(h.state().files).toEqual([]);
    expect(h.state().live.filesLoad).toBeUndefined();
  });
});

describe('downloads', () => {
  test('a download is handed to the host under the service name, and its URL goes after 4 s', async () => {
    const h = harness(contentRoute({ f1: { bytes: new Uint8Array([1, 2]), etag: '"e"', name: 'Report 2026.pdf' } }), { files: [textFile('f1', 2)] });
    expect(await h.state().liveDownloadFile('f1')).toBe(true);
    expect(h.clicks).toEqual([{ url: 'blob:test/1', name: 'Report 2026.pdf' }]);
    // Takes the last timer, since earlier ones stay listed even after being cleared. The URL has
    // to outlive the click, so it is revoked when this timer runs and not straight away.
    expect(h.timers.at(-1)!.ms).toBe(4_000);
    h.timers.at(-1)!.run();
    expect(h.revoked).toEqual(['blob:test/1']);
  });

  // A failed download reports through `live.error` and `false`, without rejecting. The `local`
  // source of `a1` is what sends it to the runtime instead of the service.
  test('a failed download sets the error and answers false; a local artifact is saved by the runtime', async () => {
    const calls: unknown[] = [];
    const h = harness(() => binaryError(404, 'file_not_found'), {
      files: [textFile('f1', 2), { ...textFile('a1', 2), source: 'local' }],
      env: {
        runtime: async (input) => {
          calls.push(input);
          return { completed: true };
        },
      },
    });
    expect(await h.state().liveDownloadFile('f1')).toBe(false);
    expect(h.state().live.error).toBe('找不到这个文件');
    expect(await h.state().liveDownloadFile('a1')).toBe(true);
    expect(calls).toEqual([{ action: 'artifact.save', id: 'a1' }]);
  });
});

/**
 * Mimics a picked file. The bytes are allocated when `arrayBuffer` is called, so a huge `size`
 * costs nothing if the file is refused first.
 */
function picked(name: string, size: number, type = 'text/plain'): PickedFile & { reads: number } {
  const file = {
    name,
    type,
    size,
    reads: 0,
    async arrayBuffer() {
      file.reads += 1;
      return new Uint8Array(size).fill(65).buffer;
    },
  };
  return file;
}

describe('uploads', () => {
  // Builds the new id from the uploaded name, so each resulting row can be traced to its file:
  // `ok.txt` becomes `ent_ok.txt~lv_1`.
  const answerFor = (request: SentRequest) => {
    const body = request.body as { name: string; bytes_base64: string };
    return json(201, { id: `ent_${body.name}`, file_version_id: 'lv_1', name: body.name, mime: 'text/plain', size_bytes: 1 });
  };

  test('empty and oversized files are skipped with their texts; the others upload', async () => {
    const reports: string[] = [];
    const h = harness((request) => (request.path === '/v1/library/files' ? answerFor(request) : undefined));
    // The limit is inclusive: 33,554,432 bytes are 32 MiB and upload, while one byte more is
    // refused. Skipped files do not add to the count.
    const count = await h.state().liveUploadFiles([picked('empty.txt', 0), picked('huge.bin', 33_554_433), picked('ok.txt', 3), picked('edge.bin', 33_554_432)], (t: string) => reports.push(t));
    expect(count).toBe(2);
    expect(reports).toEqual(['「empty.txt」是空文件，没有上传', '「huge.bin」超过 32 MB，没有上传']);
    // Files are sent in the order picked, but each new row goes to the front, so the last upload
    // is listed first.
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['ent_edge.bin~lv_1', 'ent_ok.txt~lv_1']);
    const sent = h.transport.sent.map((r) => r.body as { bytes_base64: string });
    // Three bytes of 65 are "AAA", which is `QUFB` in Base64. It also shows that `ok.txt` was the
    // first file sent.
    expect(sent[0]!.bytes_base64).toBe('QUFB');
    expect(h.transport.sent[0]!.headers['Idempotency-Key']).toMatch(/^upload-/);
  });

  test('a failed upload removes its row and says why; the next file still uploads', async () => {
    const reports: string[] = [];
    // Fails just the first file, so the count of 1 proves that the loop carries on after an error.
    const h = harness((request) => ((request.body as { name: string }).name === 'bad.txt' ? errorBody(413, 'file_too_large') : answerFor(request)));
    expect(await h.state().liveUploadFiles([picked('bad.txt', 2), picked('good.txt', 2)], (t: string) => reports.push(t))).toBe(1);
    expect(reports).toEqual(['「bad.txt」没有上传：文件太大，超过 32 MB']);
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['ent_good.txt~lv_1']);
  });

  test('a cancel while the file is read ends it with the cancel text and removes its row', async () => {
    const reports: string[] = [];
    const h = harness(answerFor);
    // This read does not settle, so the cancel itself has to end the wait; checking a flag after
    // the read would hang.
    const slow = { ...picked('slow.txt', 5), arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) };
    const running = h.state().liveUploadFiles([slow], (t: string) => reports.push(t));
    // Read before awaiting the upload, so the placeholder row must be added synchronously. Its
    // generated id is what the cancel needs.
    const row = h.state().files[0] as FileItem;
    expect(row).toMatchObject({ name: 'slow.txt', contentState: 'loading', source: 'library', role: 'attachment' });
    expect(row.id).toMatch(/^upl_[0-9a-z]{7}$/);
    h.state().liveCancelUpload(row.id);
    expect(await running).toBe(0);
    expect(reports).toEqual(['已取消上传「slow.txt」']);
    expect(h.state().files).toEqual([]);
    expect(h.transport.sent).toHaveLength(0);
  });

  test('switching space during an upload removes the row and returns the count so far', async () => {
    const h = harness((request) => {
      // Switches space while the second request is being answered. That upload succeeds at the
      // service but is neither counted nor listed here, and the third file is not sent.
      if ((request.body as { name: string }).name === 'second.txt') h.store.setState({ live: { ...h.state().live, spaceId: 'spc_2' } });
      return answerFor(request);
    });
    expect(await h.state().liveUploadFiles([picked('first.txt', 1), picked('second.txt', 1), picked('third.txt', 1)])).toBe(1);
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['ent_first.txt~lv_1']);
    expect(h.transport.sent).toHaveLength(2);
  });
});

describe('the library', () => {
  const library = (id: string, extra: Partial<FileItem> = {}): FileItem => ({ ...textFile(id, 1), source: 'library', role: 'attachment', ...extra });

  // Rows are matched on the whole part before `~`. A plain prefix test on `ent_1` would also
  // remove `ent_10~lv_1`. The URL revoked belongs to the sibling version, not to the one named in
  // the call.
  test('deleting from one version removes the records of every version of the file', async () => {
    const h = harness((request) => (request.path === '/v1/library/files/ent_1/delete' ? json(200, { deleted: true }) : undefined), {
      files: [library('ent_1~lv_1', { blobUrl: 'blob:a' }), library('ent_1~lv_2'), library('ent_10~lv_1')],
    });
    expect(await h.state().liveDeleteFile('ent_1~lv_2', 'h1')).toBe(true);
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['ent_10~lv_1']);
    expect(h.revoked).toEqual(['blob:a']);
    const sent = h.transport.sent[0]!;
    // The hash from the delete preview travels twice: quoted in the header and bare in the body.
    expect(sent.headers['If-Match']).toBe('"h1"');
    expect(sent.body).toEqual({ preview_hash: 'h1', reason: '用户在桌面端删除', confirmed: true });
  });

  // The more specific flags choose the reason, and a bare refusal falls back to a general text.
  // The hash is passed on only when deletion is allowed, ready for the delete call.
  test.each([
    [{ can_delete: true, preview_hash: 'h' }, { ok: true, previewHash: 'h' }],
    [{ can_delete: false, has_task_references: true }, { ok: false, reason: '这个文件被任务用到了，不能删除' }],
    [{ can_delete: false, pending_upload: true }, { ok: false, reason: '还有上传没完成，稍后再试' }],
    [{ can_delete: false }, { ok: false, reason: '现在不能删除' }],
  ])('a delete preview %o gives %o', async (answer, expected) => {
    const h = harness(() => json(200, answer), { files: [library('ent_1~lv_1')] });
    expect(await h.state().liveCheckFileDelete('ent_1~lv_1')).toEqual(expected);
  });

  // The access check already answers `revoked`, so no second request follows. `null` means
  // success, and the row goes as it would after a normal leave.
  test('leaving a file whose grant already ended removes it without an error', async () => {
    const h = harness((request) => (request.path.endsWith('/my-access') ? json(200, { state: 'revoked', grant_id: 'g1' }) : undefined), { files: [library('ent_1~lv_1')] });
    expect(await h.state().liveLeaveFileAccess('ent_1~lv_1')).toBeNull();
    expect(h.state().files).toEqual([]);
    expect(h.transport.sent).toHaveLength(1);
  });

  test('readers leave out ended grants, and a grant sends the member and the expected revision', async () => {
    const h = harness((request) =>
      request.method === 'GET'
        ? json(200, {
            revision: 4,
            readers: [
              { id: 'g1', user_id: 'u1', membership_id: 'm1', state: 'active' },
              { id: 'g2', user_id: 'u2', membership_id: 'm2', state: 'revoked' },
            ],
            members: [{ user_id: 'u3', membership_id: 'm3', membership_revision: 2, name: '小王' }],
          })
        : json(200, {}),
    );
    const read = await h.state().liveLoadReaders('ent_1~lv_1');
    expect(read).toEqual({ readers: { revision: 4, readers: [{ grantId: 'g1', userId: 'u1', membershipId: 'm1' }], members: [{ userId: 'u3', membershipId: 'm3', revision: 2, name: '小王' }] } });
    // Two revisions are in play: the 4 of the reader list goes into `If-Match` and
    // `expected_revision`, while the member's own 2 goes into `recipient_revision`.
    expect(await h.state().liveSetReader('ent_1~lv_1', { member: { userId: 'u3', membershipId: 'm3', revision: 2 } }, 4)).toBeNull();
    const sent = h.transport.sent[1]!;
    expect(sent.path).toBe('/v1/library/files/ent_1/versions/lv_1/readers');
    expect(sent.headers['If-Match']).toBe('"4"');
    expect(sent.body).toEqual({ action: 'grant', expected_revision: 4, recipient_user_id: 'u3', recipient_membership_id: 'm3', recipient_revision: 2, basis_confirmed: true });
  });

  test('a save keeps its key while the outcome is unknown and takes a new one after a definite answer', async () => {
    // Used up one per save. After the 503 the save may or may not have happened, so the retry
    // repeats the key and the service can recognise it; after a 201, another save is a new
    // operation.
    const answers = [errorBody(503, 'unavailable'), json(201, { id: 'ent_9' }), json(201, { id: 'ent_9' })];
    const h = harness((request) => (request.path.endsWith('/save-to-library') ? answers.shift() : json(200, { files: [] })), { files: [textFile('f1', 1)] });
    expect(await h.state().liveSaveToLibrary('f1', 'fv_1')).toBeTruthy();
    expect(await h.state().liveSaveToLibrary('f1', 'fv_1')).toBeNull();
    expect(await h.state().liveSaveToLibrary('f1', 'fv_1')).toBeNull();
    // Filters by path because other requests may be sent around the saves, and they would shift
    // the positions.
    const keys = h.transport.sent.filter((r) => r.path.endsWith('/save-to-library')).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toBe('save-fv_1');
    expect(keys[1]).toBe('save-fv_1');
    expect(keys[2]).not.toBe('save-fv_1');
    expect(keys[2]).toMatch(/^save-fv_1-/);
  });

  // The service answers oldest first and the result is reversed by date. After the upload, both
  // `ent_1` rows give way to one `ent_1~lv_3`, while `ent_2` stays.
  test('versions come newest first; a new version replaces every record of its file', async () => {
    const h = harness((request) => {
      if (request.method === 'GET') return json(200, { files: [{ file_version_id: 'lv_1', created_at: '2026-01-01' }, { file_version_id: 'lv_2', created_at: '2026-02-01' }] });
      return json(201, { id: 'ent_1', file_version_id: 'lv_3', name: 'n.txt', can_upload_version: true });
    }, { files: [library('ent_1~lv_1'), library('ent_1~lv_2'), library('ent_2~lv_1')] });
    const versions = await h.state().liveLoadLibraryVersions('ent_1~lv_2');
    expect(versions.versions.map((v: { versionId: string }) => v.versionId)).toEqual(['lv_2', 'lv_1']);
    expect(await h.state().liveUploadLibraryVersion('ent_1~lv_2', picked('n.txt', 2))).toEqual({ id: 'ent_1~lv_3' });
    expect(h.state().files.map((f: FileItem) => f.id)).toEqual(['ent_1~lv_3', 'ent_2~lv_1']);
    // The version in the id passed in becomes the base of the new one. Index 1 is the upload,
    // since the version list was the first request.
    expect((h.transport.sent[1]!.body as { base_version_id: string }).base_version_id).toBe('lv_2');
  });

  // Both refusals come back as an `error` value rather than a rejection, and no request is sent.
  test('a version upload refuses empty and oversized files before anything is read', async () => {
    const h = harness(() => json(201, {}));
    expect(await h.state().liveUploadLibraryVersion('ent_1~lv_1', picked('e', 0))).toEqual({ error: '这是空文件' });
    expect(await h.state().liveUploadLibraryVersion('ent_1~lv_1', picked('b', 33_554_433))).toEqual({ error: '文件超过 32 MB' });
    expect(h.transport.sent).toHaveLength(0);
  });

  test('a save is refused for a file that is not a task file, and an ineligible one names its reason', async () => {
    const h = harness(() => json(200, { can_save: false, reason: 'source_permission_revoked' }), { files: [textFile('f1', 1), library('ent_1~lv_1')] });
    // The route would answer with a revoked permission, so this different text shows that the
    // refusal comes from the file's source and not from the service.
    expect(await h.state().liveCheckSaveToLibrary('ent_1~lv_1')).toEqual({ ok: false, reason: '只有任务交付的文件可以存到「我的文件」' });
    expect(await h.state().liveCheckSaveToLibrary('f1')).toEqual({ ok: false, reason: '这个文件来源的授权已经撤回或过期' });
  });
});

test('an ApiError of a code the tables lack shows its own user text', async () => {
  const { describeFileError } = await import('../../files/records.js');
  // The message `x` must not reach the user; the text is chosen by the code and matches the one
  // shown when a file changes between pages.
  expect(describeFileError(new ApiError(409, 'preview_changed', 'x'))).toBe('文件内容已更新，请重新读取预览');
  // A plain `Error` has no code field, so its message is looked up as if it were one.
  expect(describeFileError(new Error('preview_restart'))).toBe('预览组件已更新，请重启应用后再试');
});
