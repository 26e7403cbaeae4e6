// The host's previews end to end. In the real window of a source-tree run, a
// PowerPoint file goes over the bridge to the machine's LibreOffice and comes
// back as a PDF, documents that link what they show are converted without a
// request leaving the computer, and a recording of the stand-in plays from its media address
// through the routed origin, range by range. Then a packaged distribution
// whose description offers the office component goes from "available"
// through a paused and resumed download to "ready", and converts through the
// component it installed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startOfficeAssetServer, type OfficeAssetServer } from '../dev-service/officeAssets.js';
import { install as installFilePreview } from '../desktop/filePreview/filePreviewBridge.js';
import { install as installApiProxy } from '../desktop/network/apiProxy.js';
import type { OfficeComponentState } from '../desktop/officeComponent/component.js';
import { TestingPlatform, type TestingWindow } from '../desktop/platform/testing/index.js';
import { startHost as startHostInProcess } from '../desktop/startHost.js';
import { linkingDocx, linkingPptx } from '../desktop/testing/linkingDocuments.js';
import { machineSoffice, OFFICE_FIXTURES } from '../desktop/testing/realOffice.js';
import { ASSET_NAMES, officeComponentFixture, type ComponentFixture } from '../scripts/testing/officeComponentFixture.js';
import { consentedBefore, servicePost } from './accounts.js';
import { OTP_CODE } from './globalSetup.js';
import { ROOT, scratchFolder, startHost, within } from './harness.js';
import { pcmWav } from './wav.js';

const EMAIL = 'office-previews@e2e.corvane.example';

const isPdf = (base64: unknown) => typeof base64 === 'string' && Buffer.from(base64, 'base64').subarray(0, 5).toString('latin1') === '%PDF-';

/** A mono 16-bit PCM recording of a tone, `seconds` long at 44.1 kHz. */
const wav = (seconds: number): Buffer => pcmWav(seconds, 44_100, (time) => 0.25 * Math.sin(2 * Math.PI * 440 * time));

/** Signs in at the stand-in as the page would (the terms accepted before) and gives the bearer token. */
async function serviceToken(serviceUrl: string): Promise<string> {
  await consentedBefore(serviceUrl, EMAIL);
  expect((await servicePost(serviceUrl, '/v1/auth/otp/send', { email: EMAIL })).ok).toBe(true);
  const tokens = (await (await servicePost(serviceUrl, '/v1/auth/token/otp', { email: EMAIL, code: OTP_CODE })).json()) as { access_token: string };
  return tokens.access_token;
}

describe('in the real window of a source-tree run', () => {
  test('a PowerPoint file comes back from the machine’s LibreOffice as a PDF', async () => {
    // Fails, naming the packages, where LibreOffice is missing.
    machineSoffice();
    const host = startHost({ servicePort: inject('servicePort') });
    const { page } = await host.connect();
    const bytes = [...fs.readFileSync(OFFICE_FIXTURES.pptx)];
    const answer = await within(
      page.evaluate(async (bytes) => (window as any).corvaneShell.convertOffice({ name: 'Quarterly review.PPTX', bytes: new Uint8Array(bytes) }), bytes),
      60_000,
      'the conversion',
    );
    expect(isPdf((answer as { base64?: unknown }).base64)).toBe(true);
    const refused = await page.evaluate(async () => (window as any).corvaneShell.convertOffice({ name: 'notes.txt', bytes: new Uint8Array([1]) }));
    expect(refused).toEqual({ error: 'conversion_format' });
    await host.stop();
  });

  test('documents that link a picture, an object and data by address are converted without this computer fetching any of it', async () => {
    machineSoffice();
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.end('linked content');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = startHost({ servicePort: inject('servicePort') });
    try {
      const { page } = await host.connect();
      for (const [name, bytes] of [
        ['Linked slides.pptx', linkingPptx(base)],
        ['Linked letter.doc', linkingDocx(base)],
      ] as const) {
        const answer = await within(
          page.evaluate(async ({ name, bytes }) => (window as any).corvaneShell.convertOffice({ name, bytes: new Uint8Array(bytes) }), { name, bytes: [...bytes] }),
          60_000,
          `the conversion of ${name}`,
        );
        expect(isPdf((answer as { base64?: unknown }).base64), name).toBe(true);
      }
      expect(requests).toEqual([]);
    } finally {
      await host.stop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a recording of the stand-in plays from its media address, its end read by a range of its own; a closed address plays no more', async () => {
    const serviceUrl = inject('serviceUrl');
    const token = await serviceToken(serviceUrl);
    const recording = wav(30);
    const upload = await fetch(`${serviceUrl}/v1/library/files`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `e2e-media-${crypto.randomUUID()}` },
      body: JSON.stringify({ name: 'recording.wav', mime: 'audio/wav', bytes_base64: recording.toString('base64') }),
    });
    expect(upload.status).toBe(201);
    const file = (await upload.json()) as { id: string; file_version_id: string };
    const contentUrl = `${serviceUrl}/v1/library/files/${file.id}/versions/${file.file_version_id}/content`;

    const host = startHost({ servicePort: inject('servicePort') });
    const { page } = await host.connect();
    const opened = (await page.evaluate(
      async ({ url, token }) => (window as any).corvaneShell.openMedia({ url, headers: { Authorization: `Bearer ${token}`, Cookie: 'not=sent' }, mime: 'audio/wav' }),
      { url: contentUrl, token },
    )) as { id: string; url: string };
    expect(opened.url).toBe(`https://corvane-media.invalid/file/${opened.id}`);
    expect(opened.url).not.toContain(token);

    // The element's own requests: its first segment tells it the length, then a seek near the end asks for a range there.
    const played = await within(
      page.evaluate(async (src) => {
        const audio = document.createElement('audio');
        audio.preload = 'auto';
        document.body.append(audio);
        const once = (name: string) =>
          new Promise<void>((resolve, reject) => {
            audio.addEventListener(name, () => resolve(), { once: true });
            audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), { once: true });
          });
        const metadata = once('loadedmetadata');
        audio.src = src;
        await metadata;
        const seeked = once('seeked');
        audio.currentTime = 29;
        await seeked;
        const ranges = Array.from({ length: audio.buffered.length }, (_, i) => [audio.buffered.start(i), audio.buffered.end(i)]);
        audio.remove();
        return { duration: audio.duration, ranges };
      }, opened.url),
      60_000,
      'the recording loading and seeking',
    );
    expect(played.duration).toBeCloseTo(30, 0);
    expect(played.ranges.some(([start, end]) => start! <= 29 && end! > 29)).toBe(true);

    // An entry closed before anything played it answers no more (one that played may still be in the element's memory).
    const closed = (await page.evaluate(
      async ({ url, token }) => {
        const shell = (window as any).corvaneShell;
        const entry = await shell.openMedia({ url, headers: { Authorization: `Bearer ${token}` }, mime: 'audio/wav' });
        await shell.closeMedia(entry.id);
        return entry;
      },
      { url: contentUrl, token },
    )) as { url: string };
    const afterClose = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const audio = new Audio();
          audio.addEventListener('loadedmetadata', () => resolve('played'), { once: true });
          audio.addEventListener('error', () => resolve('refused'), { once: true });
          audio.src = src;
        }),
      closed.url,
    );
    expect(afterClose).toBe('refused');
    await host.stop();
  });
});

describe('a packaged distribution offering the office component', () => {
  let fixture: ComponentFixture;
  let assets: OfficeAssetServer;
  let resources: string;

  beforeAll(async () => {
    machineSoffice();
    const work = scratchFolder('corvane-e2e-component-');
    // A release package large enough that its download can be paused midway.
    fixture = await officeComponentFixture(path.join(work, 'fixture'), { libraryBytes: 4 * 1024 * 1024 });
    assets = await startOfficeAssetServer();
    assets.put(ASSET_NAMES.package, { file: fixture.release.archive });
    assets.put(ASSET_NAMES.font, fixture.font);
    assets.put(ASSET_NAMES.license, fixture.license);
    const description = fixture.description({ package: assets.urlOf(ASSET_NAMES.package), font: assets.urlOf(ASSET_NAMES.font), license: assets.urlOf(ASSET_NAMES.license) });
    const { packageApp } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as {
      packageApp: (out: string, options: { officeComponent: unknown }) => Promise<{ launcher: string }>;
    };
    const dist = path.join(work, 'dist');
    await packageApp(dist, { officeComponent: description });
    resources = path.join(dist, 'resources');
  }, 180_000);
  afterAll(() => assets?.close());

  test('goes available → downloading → ready with a pause and a resume by range, then converts through the component', async () => {
    expect(JSON.parse(fs.readFileSync(path.join(resources, 'office-component.json'), 'utf8')).manifest).toEqual(fixture.manifest);
    // The distribution's host start-up with its preview services, on the testing platform: the packaged layout, a fresh user-data folder.
    const hostDir = path.join(resources, 'app', 'desktop');
    const platform = new TestingPlatform({
      build: { isPackaged: true, os: process.platform, arch: process.arch },
      userData: scratchFolder('corvane-e2e-component-user-'),
      paths: { hostDir, hostDirUnpacked: hostDir, resourcesDir: resources, executableDir: path.dirname(resources), temp: scratchFolder('corvane-e2e-component-tmp-') },
      env: { PATH: process.env.PATH, HOME: process.env.HOME, CORVANE_SOFFICE: '/not/taken/by/a/packaged/build' },
    });
    const started = await startHostInProcess(platform, { apiProxy: (ctx) => void installApiProxy(ctx), filePreview: (ctx) => installFilePreview(ctx) }, () => undefined);
    expect(started.started).toBe(true);
    platform.makeReady();
    if (started.started) await started.host.ready;
    const window = platform.windows[0] as TestingWindow;
    const ask = (channel: 'officeComponent' | 'convertOffice', arg: unknown) => platform.request(channel, window.event(), arg) as Promise<any>;
    const pushes = () => platform.pushesTo(window.page, 'officeComponent.state') as OfficeComponentState[];
    const pptx = new Uint8Array(fs.readFileSync(OFFICE_FIXTURES.pptx));

    // No component yet: conversion asks for it, the state offers it.
    expect(await ask('convertOffice', { name: 'slides.pptx', bytes: pptx })).toEqual({ error: 'component_required' });
    expect(await ask('officeComponent', { action: 'status' })).toMatchObject({ phase: 'available', version: fixture.release.version, systemAvailable: false });

    // Paused once a part of the package has come.
    assets.setFaults(ASSET_NAMES.package, 'slow');
    assets.setPace(64 * 1024, 10);
    const first = ask('officeComponent', { action: 'install' });
    await within(
      (async () => {
        while (!pushes().some((s) => s.phase === 'downloading' && s.receivedBytes > 256 * 1024)) await new Promise((r) => setTimeout(r, 20));
      })(),
      30_000,
      'the download starting',
    );
    expect((await ask('officeComponent', { action: 'cancel' })).phase).toBe('downloading');
    const paused = await first;
    expect(paused).toMatchObject({ phase: 'available', error: 'component_cancelled' });
    const kept = paused.receivedBytes as number;
    expect(kept).toBeGreaterThan(256 * 1024);

    // Resumed: only the missing bytes are asked for.
    assets.setFaults(ASSET_NAMES.package);
    const ready = await within(ask('officeComponent', { action: 'install' }), 60_000, 'the installation');
    expect(ready).toMatchObject({ phase: 'ready', version: fixture.release.version });
    const asked = assets.requests.filter((r) => r.method === 'GET' && r.name === ASSET_NAMES.package).map((r) => r.range);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBeUndefined();
    expect(Number(/^bytes=(\d+)-$/.exec(asked[1] ?? '')?.[1])).toBeGreaterThanOrEqual(kept);
    const phases = pushes().map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['available', 'downloading', 'available', 'downloading', 'installing', 'ready']);

    // Through the component: its soffice runs the machine's LibreOffice.
    const converted = await within(ask('convertOffice', { name: 'slides.pptx', bytes: pptx }), 60_000, 'the conversion');
    expect(isPdf(converted.base64)).toBe(true);
  }, 150_000);
});
