// The host's previews: a real conversion of each committed office document
// with the machine's LibreOffice, beside `soffice --version` in the same run
// (what starting LibreOffice costs at all); and a 20 MiB recording read from
// its media address through the routed origin, segment by segment as a media
// element reads it, beside the same bytes fetched directly from the stand-in;
// and how far the host's memory rises while sixty first reads are asked at once.
//
// Run alone: npx tsx scripts/bench/previews.ts

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { convertOffice } from '../../desktop/filePreview/officeConversion.js';
import { machineSoffice, OFFICE_FIXTURES } from '../../desktop/testing/realOffice.js';
import { openSignedInWindow, type SignedInWindow } from './signedInWindow.js';
import { median } from './stats.js';

const CONVERSIONS = 3;
const RECORDING_BYTES = 20 * 1024 * 1024;
const READS = 3;

export async function benchOfficeConversion(): Promise<Record<string, number>> {
  const soffice = machineSoffice();
  const figures: Record<string, number> = {};
  const versionTimes: number[] = [];
  for (let i = 0; i < CONVERSIONS; i += 1) {
    const started = performance.now();
    await promisify(execFile)(soffice, ['--version']);
    versionTimes.push(performance.now() - started);
  }
  figures['soffice --version, same machine (ms, median)'] = Math.round(median(versionTimes));
  for (const [extension, file] of Object.entries(OFFICE_FIXTURES)) {
    const bytes = new Uint8Array(fs.readFileSync(file));
    const times: number[] = [];
    let pdfBytes = 0;
    for (let i = 0; i < CONVERSIONS; i += 1) {
      const started = performance.now();
      const pdf = await convertOffice({ name: `fixture.${extension}`, bytes }, {}, { env: { ...process.env, CORVANE_SOFFICE: soffice } });
      times.push(performance.now() - started);
      pdfBytes = pdf.byteLength;
    }
    figures[`convert the .${extension} fixture (${bytes.byteLength} bytes) to PDF (ms, median)`] = Math.round(median(times));
    figures[`  the .${extension} fixture's PDF (bytes)`] = pdfBytes;
  }
  return figures;
}

const mbPerSecond = (bytes: number, ms: number) => Number((bytes / (1024 * 1024) / (ms / 1000)).toFixed(1));

/** A signed-in window whose scripts may read media addresses, and the content address of a 20 MiB recording of the stand-in. */
async function windowWithRecording(email: string): Promise<SignedInWindow & { contentUrl: string }> {
  const signedIn = await openSignedInWindow(email);
  try {
    const recording = new Uint8Array(RECORDING_BYTES);
    for (let i = 0; i < recording.length; i += 1) recording[i] = (i * 31) & 0xff;
    const file = signedIn.service.addFile(email, { name: 'recording.wav', mime: 'audio/wav', bytes: recording });
    // The page's scripts read the media address only for these measures; its content policy lets only media elements do so.
    const cdp = await signedIn.page.context().newCDPSession(signedIn.page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await signedIn.page.reload();
    await signedIn.page.waitForFunction(() => 'corvaneShell' in window);
    return { ...signedIn, contentUrl: `${signedIn.service.url}/v1/files/${file.id}/content` };
  } catch (error) {
    await signedIn.close();
    throw error;
  }
}

export async function benchRoutedMedia(): Promise<Record<string, number>> {
  const { page, token, contentUrl, close } = await windowWithRecording('bench-media@corvane.example');
  try {

    const routed: Array<{ firstByte: number; total: number; bytes: number; segments: number }> = [];
    for (let i = 0; i < READS; i += 1) {
      routed.push(
        await page.evaluate(
          async ({ url, token }) => {
            const shell = (window as any).corvaneShell;
            const { id, url: media } = await shell.openMedia({ url, headers: { Authorization: `Bearer ${token}` }, mime: 'audio/wav' });
            const started = performance.now();
            let firstByte = 0;
            let start = 0;
            let size = Infinity;
            let bytes = 0;
            let segments = 0;
            // As a media element reads: from where the last answer ended, to the end of the file.
            while (start < size) {
              const answer = await fetch(media, { headers: { Range: `bytes=${start}-` } });
              const reader = answer.body!.getReader();
              for (;;) {
                const { done, value } = await reader.read();
                if (done) break;
                if (firstByte === 0) firstByte = performance.now() - started;
                bytes += value.byteLength;
                start += value.byteLength;
              }
              segments += 1;
              size = Number(/\/(\d+)$/.exec(answer.headers.get('content-range') ?? '')?.[1] ?? start);
            }
            await shell.closeMedia(id);
            return { firstByte, total: performance.now() - started, bytes, segments };
          },
          { url: contentUrl, token },
        ),
      );
    }
    if (routed.some((r) => r.bytes !== RECORDING_BYTES)) throw new Error(`the routed reads gave ${routed.map((r) => r.bytes).join(', ')} bytes`);

    const direct: Array<{ firstByte: number; total: number }> = [];
    for (let i = 0; i < READS; i += 1) {
      const started = performance.now();
      const answer = await fetch(contentUrl, { headers: { Authorization: `Bearer ${token}` } });
      const reader = answer.body!.getReader();
      let firstByte = 0;
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (firstByte === 0) firstByte = performance.now() - started;
        bytes += value.byteLength;
      }
      if (bytes !== RECORDING_BYTES) throw new Error(`the direct read gave ${bytes} bytes`);
      direct.push({ firstByte, total: performance.now() - started });
    }

    return {
      '20 MiB recording through the routed media origin: first byte (ms, median)': Number(median(routed.map((r) => r.firstByte)).toFixed(1)),
      '  through the routed origin: throughput (MiB/s, median)': mbPerSecond(RECORDING_BYTES, median(routed.map((r) => r.total))),
      '  through the routed origin: answers it took (segments)': routed[0]!.segments,
      '20 MiB recording fetched directly from the stand-in: first byte (ms, median)': Number(median(direct.map((r) => r.firstByte)).toFixed(1)),
      '  fetched directly: throughput (MiB/s, median)': mbPerSecond(RECORDING_BYTES, median(direct.map((r) => r.total))),
    };
  } finally {
    await close();
  }
}

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) * 1024;
}

const PARALLEL_FIRST_READS = 60;
const MEMORY_ROUNDS = 5;

/**
 * Sixty media entries whose first segments the page asks for all at once, as
 * a page full of players would: how far the host's memory rises while it
 * answers them, whatever the page asks.
 */
export async function benchMediaMemory(): Promise<Record<string, number>> {
  const { page, hostPid, token, contentUrl, close } = await windowWithRecording('bench-media-memory@corvane.example');
  try {
    const addresses: string[] = await page.evaluate(
      async ({ url, token, count }) => {
        const shell = (window as any).corvaneShell;
        const out: string[] = [];
        for (let i = 0; i < count; i += 1) out.push((await shell.openMedia({ url, headers: { Authorization: `Bearer ${token}` }, mime: 'audio/wav' })).url);
        return out;
      },
      { url: contentUrl, token, count: PARALLEL_FIRST_READS },
    );

    const readAll = (addresses: string[]): Promise<number[]> =>
      page.evaluate(
        (addresses) => Promise.all(addresses.map(async (address) => (await (await fetch(address, { headers: { Range: 'bytes=0-' } })).arrayBuffer()).byteLength)),
        addresses,
      );
    // A few first reads before measuring, so the rise is what more readers at once cost, not the first use of the road.
    for (let i = 0; i < 3; i += 1) await readAll(addresses.slice(0, 8));
    // The rise is measured from before the first of the rounds: memory a round freed may stay with the process.
    const baseline = residentBytes(hostPid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(hostPid))), 5);
    const times: number[] = [];
    try {
      for (let round = 0; round < MEMORY_ROUNDS; round += 1) {
        const started = performance.now();
        const bytes = await readAll(addresses);
        times.push(performance.now() - started);
        if (bytes.some((n) => n !== 2 * 1024 * 1024)) throw new Error(`the first reads gave ${[...new Set(bytes)].join(', ')} bytes`);
      }
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, residentBytes(hostPid));
    return {
      [`${PARALLEL_FIRST_READS} parallel first reads of 2 MiB through the routed media origin, ${MEMORY_ROUNDS} rounds: host memory rise at its peak (MiB)`]: Number(((peak - baseline) / (1024 * 1024)).toFixed(1)),
      '  all first reads of a round answered (ms, median)': Math.round(median(times)),
    };
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const started = performance.now();
  console.log(await benchOfficeConversion(), await benchRoutedMedia(), `${Math.round(performance.now() - started)} ms`);
}
