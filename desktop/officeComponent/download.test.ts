/*
 * The tests run `downloadAsset` against real files in temporary folders and compare the finished
 * file, the leftover ".part" and the error message. One asset server is started for the whole
 * suite and serves the same generated bytes throughout; a test picks how it misbehaves through
 * `setFaults`. Faults and the request log are shared state, so they are reset after each test.
 * Answers that need exact headers or an unending body come from a hand-written fetcher instead of
 * the server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOfficeAssetServer, type OfficeAssetServer } from '../../dev-service/officeAssets.js';
import type { FetchLike } from '../network/apiOrigins.js';
import { tempFolders } from '../testing/tempFolders.js';
import { downloadAsset, MAX_ASSET_BYTES } from './download.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());
/**
 * 7 and 256 share no factor, so the bytes run through all 256 values before repeating: index 1
 * gives 7, index 37 gives 259 % 256 = 3. Neighbouring bytes differ, so a chunk lost, doubled or
 * misplaced on resuming shows up in the comparison.
 */
const asset = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
const pin = crypto.createHash('sha256').update(asset).digest('hex');
let server: OfficeAssetServer;
beforeAll(async () => {
  server = await startOfficeAssetServer();
  server.put('package', asset);
});
afterAll(() => server.close());
// Tests count requests from zero, so the log has to be empty when the next one starts. Calling
// `setFaults` with no fault after the name puts the asset back to normal serving.
afterEach(() => {
  server.setFaults('package');
  server.requests.length = 0;
});

const fetcher: FetchLike = (url, init) => fetch(url, init);
/**
 * Every call makes a new folder, so a test calls this once and keeps the path. The `downloads`
 * folder is not created here: a test that plants a file makes it first, and the others rely on
 * `downloadAsset` doing so.
 */
const target = () => path.join(temp.make('corvane-download-'), 'downloads', `${pin}-office-package`);
/**
 * Success becomes the word "done", so a download that should have failed shows up as a plain
 * mismatch with the expected code.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'done', (error: Error) => error.message);
const ranges = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.range);

describe('downloading a pinned asset', () => {
  it('writes the asset, reporting each chunk, and gives it its name once the digest is the pin', async () => {
    const destination = target();
    const reports: Array<[number, number | undefined]> = [];
    expect(await downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher, progress: (r, t) => reports.push([r, t]) })).toBe(destination);
    expect(fs.readFileSync(destination).equals(asset)).toBe(true);
    expect(fs.existsSync(`${destination}.part`)).toBe(false);
    expect(reports.at(-1)).toEqual([asset.length, asset.length]);
    expect(reports.every(([r], i) => i === 0 || r > reports[i - 1]![0])).toBe(true);
    // The mode is set when the ".part" is created and survives the rename. The mask drops the file
    // type bits, leaving only the permissions.
    expect((fs.statSync(destination).mode & 0o777).toString(8)).toBe('600');
  });

  it('does nothing when the asset is already there with its pin', async () => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(destination, asset);
    await downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher });
    expect(server.requests).toHaveLength(0);
  });

  it('resumes a part cut short with a Range request for the missing bytes only', async () => {
    const destination = target();
    server.setFaults('package', 'cut-short');
    expect(await codeOf(downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher }))).toBe('component_download');
    // A broken stream ends in "component_download" before the digest is looked at, which is why
    // the part survives. Only a stream that ended normally is judged by its digest.
    const kept = fs.statSync(`${destination}.part`).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(asset.length);
    server.setFaults('package');
    const reports: number[] = [];
    await downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher, progress: (r) => reports.push(r) });
    expect(ranges()).toEqual([undefined, `bytes=${kept}-`]);
    // Progress counts the resumed bytes too, so even the first report is the kept size plus one
    // chunk.
    expect(reports[0]).toBeGreaterThan(kept);
    expect(fs.readFileSync(destination).equals(asset)).toBe(true);
  });

  it('replaces the part when the server ignores the range and sends the whole asset', async () => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // These 27 bytes make the request ask for "bytes=27-". The answer is a plain 200, so the part
    // is opened for overwriting; appending would leave the stale bytes in front and spoil the
    // digest.
    fs.writeFileSync(`${destination}.part`, 'stale bytes of an older try');
    server.setFaults('package', 'ignore-range');
    await downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher });
    expect(fs.readFileSync(destination).equals(asset)).toBe(true);
  });

  it('completes on a 416 when the part already has the pinned digest', async () => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(`${destination}.part`, asset);
    await downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher });
    // The last byte has index 299,999, so a range from 300,000 asks for nothing that exists and
    // gets a 416. The digest then decides that the part is complete, and it is renamed without
    // another request.
    expect(ranges()).toEqual([`bytes=${asset.length}-`]);
    expect(fs.readFileSync(destination).equals(asset)).toBe(true);
  });

  it('deletes a part a 416 answers that is not the asset, so the next try starts over', async () => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Ten bytes too long: the range starts at 300,010 and is refused as well. If the part stayed,
    // each later try would ask for the same range and fail the same way.
    fs.writeFileSync(`${destination}.part`, Buffer.alloc(asset.length + 10));
    expect(await codeOf(downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher }))).toBe('component_download');
    expect(fs.existsSync(`${destination}.part`)).toBe(false);
  });

  it('deletes an asset whose digest is not the pin and fails with "component_integrity"', async () => {
    const destination = target();
    server.setFaults('package', 'wrong-bytes');
    expect(await codeOf(downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, { fetcher }))).toBe('component_integrity');
    // The empty folder shows that both the ".part" and the final name are gone.
    expect(fs.readdirSync(path.dirname(destination))).toEqual([]);
  });

  it.each<[string, FetchLike]>([
    ['a refusal', async () => new Response('no', { status: 403 })],
    ['no body', async () => new Response(null, { status: 200 })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
    ['a 206 starting elsewhere', async () => new Response('x', { status: 206, headers: { 'content-range': 'bytes 0-0/5' } })],
    ['a 206 without a full size', async () => new Response('x', { status: 206, headers: { 'content-range': 'bytes 3-3/*' } })],
  ])('fails %s with "component_download"', async (_name, answer) => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Three bytes make this a resume from offset 3, which the two 206 cases depend on. The first
    // answers from byte 0 instead of 3; the second starts at 3 but gives "*" where a full size in
    // digits is required.
    fs.writeFileSync(`${destination}.part`, 'abc');
    expect(await codeOf(downloadAsset({ url: 'https://downloads.example/x', sha256: pin }, destination, { fetcher: answer }))).toBe('component_download');
  });

  it('stops a download that grows past 2 GiB', async () => {
    const destination = target();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // A sparse part just short of the bound, and a server that goes on past it.
    const offset = MAX_ASSET_BYTES - 10;
    fs.writeFileSync(`${destination}.part`, '');
    // Truncating upwards sets the length without writing 2 GiB of data.
    fs.truncateSync(`${destination}.part`, offset);
    const endless: FetchLike = async () =>
      new Response(
        new ReadableStream({
          pull: (controller) => controller.enqueue(new Uint8Array(8)),
        }),
        { status: 206, headers: { 'content-range': `bytes ${offset}-${MAX_ASSET_BYTES + 1000}/${MAX_ASSET_BYTES + 1001}` } },
      );
    expect(await codeOf(downloadAsset({ url: 'https://downloads.example/x', sha256: pin }, destination, { fetcher: endless }))).toBe('component_download');
    // The part starts 10 bytes below the bound. The first chunk of 8 fits and leaves 2 bytes of
    // room; the second would pass the bound and is refused before it is written, so the file ends
    // 2 bytes short of it.
    expect(fs.statSync(`${destination}.part`).size).toBeLessThanOrEqual(MAX_ASSET_BYTES);
  });

  it('stops at the next chunk when aborted, with the abort, and keeps the part for the next try', async () => {
    const destination = target();
    server.setFaults('package', 'slow');
    server.setPace(16 * 1024, 10);
    const abort = new AbortController();
    const reason = new Error('stopped by the user');
    const running = downloadAsset({ url: server.urlOf('package'), sha256: pin }, destination, {
      fetcher,
      signal: abort.signal,
      // Progress is called after the chunk is written, so the part already holds more than 40,000
      // bytes when the abort is raised. The loop checks the signal before it reads again.
      progress: (received) => received > 40_000 && abort.abort(reason),
    });
    // The very same error object must come back, so a caller can tell a stop by the user from a
    // failed download.
    await expect(running).rejects.toBe(reason);
    const kept = fs.statSync(`${destination}.part`).size;
    expect(kept).toBeGreaterThan(40_000);
    expect(kept).toBeLessThan(asset.length);
  });
});
