// What the files slice costs on top of its transport: listing 2,000 library
// files (20 pages of 100) through `liveLoadFiles` beside the same 20 raw
// requests, and opening a 2 MiB text preview through `liveLoadFileContent`
// beside the one raw ranged read, both over an in-memory bridge that answers
// as the host's proxy does (ranged bytes through the shared reader). Then a
// 32 MiB upload through `liveUploadFiles`: its request body beside the host
// proxy's body limit, and the memory the page holds while it is in flight.
//
// Run alone: npx tsx scripts/bench/files.ts

import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createStore } from 'zustand/vanilla';
import type { ProxyHttpRequest } from '../../common/bridgeSurface.js';
import { MAX_BODY } from '../../desktop/network/apiProxy.js';
import { ApiClient } from '../../ui/core/api/apiClient.js';
import { serveFileContent } from '../../ui/core/files/serviceFiles.testing.js';
import { filesSlice, type FilesEnv } from '../../ui/core/store/slices/files.js';
import { createTransport, type TransportShell } from '../../ui/core/api/transport.js';
import { median } from './stats.js';

const BASE = 'https://api.staging.corvane.example';
const REPEATS = 9;
/**
 * Must stay a multiple of 100. 2,000 / 100 gives pages 0 to 19; with 2,050 the loops would run to
 * page 20 while the last-page test compares against 19.5, so no page would end the cursor chain.
 */
const LIBRARY_FILES = 2_000;
const TEXT_BYTES = 2 * 1024 * 1024;
const UPLOAD_BYTES = 32 * 1024 * 1024;

/**
 * The answers are serialised once, before timing starts, so building them costs neither side. Page
 * p points to cursor `c` plus p + 1: page 0 names c1, page 18 names c19, and page 19 ends the
 * chain with a null cursor.
 */
function libraryPages(): string[] {
  const pages: string[] = [];
  for (let p = 0; p < LIBRARY_FILES / 100; p += 1) {
    const files = Array.from({ length: 100 }, (_v, i) => {
      const n = p * 100 + i;
      return { id: `ent_${n}`, file_version_id: `lv_${n}`, name: `报告 ${n}.pdf`, mime: 'application/pdf', size_bytes: 1000 + n, created_at: '2026-12-01T08:00:00Z', can_delete: true, can_upload_version: true };
    });
    const last = p === LIBRARY_FILES / 100 - 1;
    pages.push(JSON.stringify({ files, has_more: !last, next_cursor: last ? null : `c${p + 1}` }));
  }
  return pages;
}

/**
 * Lines of 79 letters and a newline, the breaks at offsets 79, 159 and so on; 2 MiB is no multiple
 * of 80, so the last line is 32 letters without a newline. One byte per character lets
 * `benchFiles` compare the opened string's length with the byte count.
 */
function textBytes(): Uint8Array {
  const bytes = new Uint8Array(TEXT_BYTES).fill(0x61);
  for (let i = 79; i < bytes.length; i += 80) bytes[i] = 10;
  return bytes;
}

/**
 * `lastBody` and `onBody` are the upload's probes: the bridge fills the first and calls the second
 * while the request is still unanswered.
 */
interface Bridge {
  shell: TransportShell;
  lastBody?: number;
  onBody?: () => void;
}

function inMemoryBridge(): Bridge {
  const pages = libraryPages();
  const file = { bytes: textBytes(), etag: '"t1"', mime: 'text/plain' };
  const bridge: Bridge = {
    shell: {
      http: async (request: ProxyHttpRequest) => {
        const url = new URL(request.url);
        // Tested before the listing below, which has the same path and does not look at the
        // method; in the other order an upload would be answered with a page of files.
        if (url.pathname === '/v1/library/files' && request.method === 'POST') {
          // Counted in UTF-8 bytes rather than string length.
          bridge.lastBody = Buffer.byteLength(request.body ?? '', 'utf8');
          bridge.onBody?.();
          return { ok: true, status: 201, headers: {}, text: JSON.stringify({ id: 'ent_up', file_version_id: 'lv_up', name: 'big.bin', size_bytes: UPLOAD_BYTES }) };
        }
        if (url.pathname === '/v1/library/files') {
          const cursor = url.searchParams.get('cursor');
          // Cursor c3 gives pages[3]; a request without a cursor gets the first page.
          return { ok: true, status: 200, headers: {}, text: pages[cursor ? Number(cursor.slice(1)) : 0]! };
        }
        // Empty, so this path adds nothing to the 2,000 files the listing check expects.
        if (url.pathname === '/v1/files') return { ok: true, status: 200, headers: {}, text: JSON.stringify({ files: [], has_more: false }) };
        if (url.pathname.endsWith('/content')) return serveFileContent(file, request);
        return { ok: false, status: 404, headers: {}, text: '{}' };
      },
    },
  };
  return bridge;
}

function setUp() {
  const bridge = inMemoryBridge();
  let uuid = 0;
  // A request that went round the bridge would reject instead of reaching the network. The counter
  // gives the same ids, b-1, b-2 and on, in each run.
  const transport = createTransport({ shell: () => bridge.shell, fetch: () => Promise.reject(new Error('bridge only')), randomUUID: () => `b-${++uuid}` });
  const live = {
    mode: 'live',
    status: 'ready',
    baseUrl: BASE,
    accessToken: 'tok',
    me: { id: 'usr_1' },
    sessionId: 'ses_1',
    spaceId: 'spc_1',
    sessionConfirmed: true,
    spaces: [{ id: 'spc_1', membershipId: 'mbr_1' }],
  };
  // The ids and the token repeat those in `live` above; change them together.
  const client = new ApiClient({
    baseUrl: BASE,
    getAccessToken: () => 'tok',
    getRefreshToken: () => 'ref',
    getSpaceId: () => 'spc_1',
    canWrite: () => true,
    getContext: () => ({ baseUrl: BASE, userId: 'usr_1', sessionId: 'ses_1', membershipId: 'mbr_1' }),
    onTokens: () => undefined,
    onSignedOut: () => undefined,
    transport,
  });
  // Timers are never scheduled, so no callback of theirs runs during a measured round.
  const env: FilesEnv = {
    createObjectURL: () => 'blob:bench',
    revokeObjectURL: () => undefined,
    clickDownload: () => undefined,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    runtime: async () => ({}),
  };
  const store = createStore<Record<string, any>>()((set, get) => ({
    live,
    spaceId: 'spc_1',
    files: [],
    tasks: [],
    liveApi: () => client,
    ...filesSlice(set as never, get as never, env),
  }));
  // The headers are built once here, so the raw requests carry the client's own headers without
  // paying for them in each round.
  return { store, transport, client, bridge, headers: client.headersFor() };
}

/**
 * The first run is a warm-up and is not counted. `run` is called ten times in all, one after
 * another, so it must be repeatable.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  await run();
  const rounds: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    const started = performance.now();
    await run();
    rounds.push(performance.now() - started);
  }
  return median(rounds, 2);
}

/**
 * Setting the flag at run time does not add `gc` to the global that already exists; a context
 * created afterwards has it, hence the new one.
 */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
}

// The heap and the array buffers: the external figure lags behind freed buffers.
const heldBytes = () => {
  const usage = process.memoryUsage();
  // Array buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss a 32 MiB
  // file buffer.
  return usage.heapUsed + usage.arrayBuffers;
};

export async function benchFiles(): Promise<Record<string, number>> {
  const { store, transport, headers, bridge } = setUp();

  const rawList = await timed(async () => {
    for (let p = 0; p < LIBRARY_FILES / 100; p += 1) {
      await transport.httpRequest({ url: `${BASE}/v1/library/files?limit=100${p ? `&cursor=c${p}` : ''}`, method: 'GET', headers });
    }
  });
  const sliceList = await timed(() => store.getState().liveLoadFiles());
  const listed = store.getState().files.length;
  // The count is taken after ten loads, so it also fails if repeated listings pile up in the
  // store.
  if (listed !== LIBRARY_FILES) throw new Error(`listed ${listed} files`);

  const textFile = { id: 'fil_text', name: 'log.txt', kind: 'txt', mime: 'text/plain', size: TEXT_BYTES, source: 'task', role: 'deliverable', taskId: 't', employeeId: '', createdAt: '', versionId: 'v1' };
  const rawPreview = await timed(() =>
    transport.httpRequest({ url: `${BASE}/v1/files/fil_text/content`, method: 'GET', headers: { ...headers, Accept: '*/*' }, binary: true, previewRange: { start: 0, length: TEXT_BYTES + 4 } }),
  );
  const slicePreview = await timed(async () => {
    // Each round swaps the record opened before for a bare one, so the preview is read anew. It
    // goes to the front, where the check below finds it as files[0].
    store.setState((s) => ({ files: [textFile, ...s.files.filter((f: { id: string }) => f.id !== textFile.id)] }));
    await store.getState().liveLoadFileContent('fil_text');
  });
  const opened = store.getState().files[0];
  if (opened.textPreview?.mode !== 'formatted' || opened.content.length !== TEXT_BYTES) throw new Error('the preview did not open whole');

  // A 32 MiB upload: the memory held while its request is in flight, over what was held before.
  store.setState({ files: [] });
  // The bytes are allocated only when `arrayBuffer` is called, after `before` is taken, so the
  // file's own buffer counts towards the memory held.
  const big = { name: 'big.bin', type: 'application/octet-stream', size: UPLOAD_BYTES, arrayBuffer: async () => new Uint8Array(UPLOAD_BYTES).fill(7).buffer };
  collectGarbage();
  const before = heldBytes();
  let inFlight = 0;
  let live = 0;
  // Runs inside the bridge's handler, before the answer, so what the upload still refers to cannot
  // be collected.
  bridge.onBody = () => {
    // What the heap holds when the request reaches the bridge, garbage not yet collected included; then what is still alive.
    inFlight = heldBytes() - before;
    // Must follow the first reading: collecting earlier would drop the garbage that `inFlight` is
    // meant to include.
    collectGarbage();
    live = heldBytes() - before;
  };
  const uploaded = await store.getState().liveUploadFiles([big], () => undefined);
  if (uploaded !== 1) throw new Error('the upload failed');

  // To one decimal: 1,600,000 bytes are 1.526 MiB, shown as 1.5.
  const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  return {
    'files list 2,000 library files raw requests (ms)': rawList,
    'files list 2,000 library files through the slice (ms)': sliceList,
    'files open 2 MiB text preview raw ranged read (ms)': rawPreview,
    'files open 2 MiB text preview through the slice (ms)': slicePreview,
    'files 32 MiB upload request body (MiB)': mib(bridge.lastBody ?? 0),
    'files host proxy body limit (MiB)': mib(MAX_BODY),
    'files 32 MiB upload memory in flight, garbage included (MiB)': mib(inFlight),
    'files 32 MiB upload memory in flight, live (MiB)': mib(live),
    'files 32 MiB upload memory live / file size (ratio)': Math.round((live / UPLOAD_BYTES) * 100) / 100,
    'files 32 MiB upload memory in flight / file size (ratio)': Math.round((inFlight / UPLOAD_BYTES) * 100) / 100,
  };
}

// Importing the module runs nothing; the figures are printed only when it is the script being
// started.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchFiles())) console.log(`${name.padEnd(60)} ${value}`);
}
