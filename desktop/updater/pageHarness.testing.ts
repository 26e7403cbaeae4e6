// The updater behind a real bridge object, for page tests: a testing platform
// whose update runtime the test plays, the host's updater installed on it, and
// `corvaneShell` built over a transport that carries requests and pushes
// through the wire form, as the desktop runtime does.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeWire, encodeWire, type UpdateState } from '../../common/bridgeSurface.js';
import { createCorvaneShell, type ShellTransport } from '../bridge/shell.js';
import { TestingPlatform, TestingUpdaterRuntime, testWindowOptions, type TestingWindow } from '../platform/testing/index.js';
import { install } from './index.js';

export interface UpdaterHarnessOptions {
  /** An unpackaged run (the updater is disabled for development), or no runtime at all. */
  packaged?: boolean;
  runtime?: boolean;
  version?: string;
}

export function startTestingUpdater(options: UpdaterHarnessOptions = {}) {
  const resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updater-page-'));
  fs.mkdirSync(path.join(resourcesDir, 'updater'));
  fs.writeFileSync(
    path.join(resourcesDir, 'updater', 'config.json'),
    JSON.stringify({ url: 'https://updates.corvane.example/stable/linux/x64', channel: 'latest', platform: 'linux', arch: 'x64' }),
  );
  const runtime = options.runtime === false ? undefined : new TestingUpdaterRuntime();
  const platform = new TestingPlatform({
    build: { isPackaged: options.packaged ?? true, os: 'linux', arch: 'x64', version: options.version ?? '1.4.0' },
    paths: { resourcesDir, executableDir: resourcesDir },
    updaterRuntime: runtime,
  });
  const pageFile = path.join(resourcesDir, 'app', 'dist', 'index.html');
  const window = platform.createWindow(testWindowOptions(pageFile)) as TestingWindow;
  void window.loadFile(pageFile);
  const installs: unknown[] = [];
  const updater = install(
    { platform, devUrl: undefined, pageFile },
    { beforeInstall: async () => void installs.push('prepared'), log: () => undefined },
  );
  const transport: ShellTransport = {
    invoke: async (channel, args) => decodeWire(encodeWire(await platform.request(channel, window.event(), ...(decodeWire(encodeWire(args)) as unknown[])))),
    invokeSync: (channel, args) => platform.requestSync(channel, window.event(), ...args),
    listen: (channel, callback) =>
      platform.onPush((push) => {
        if (push.page.id === window.page.id && push.channel === channel) callback(decodeWire(encodeWire(push.value)));
      }),
  };
  const shell = createCorvaneShell(transport, { platform: 'linux', args: [] });
  /** A release package on disk that checks out against its metadata: the offer and the downloaded report the runtime emits. */
  const release = (version: string) => {
    const bytes = Buffer.from(`package ${version}`);
    const file = path.join(resourcesDir, `corvane_${version}_amd64.deb`);
    fs.writeFileSync(file, bytes);
    const files = [{ url: path.basename(file), sha512: crypto.createHash('sha512').update(bytes).digest('base64'), size: bytes.length }];
    return { offer: { version, files }, downloaded: { version, files, downloadedFile: file } };
  };
  return {
    shell,
    release,
    platform,
    runtime,
    installs,
    state: () => platform.request('updates.state', window.event()) as Promise<UpdateState>,
    stop() {
      updater.dispose();
      fs.rmSync(resourcesDir, { recursive: true, force: true });
    },
  };
}

export type UpdaterHarness = ReturnType<typeof startTestingUpdater>;
