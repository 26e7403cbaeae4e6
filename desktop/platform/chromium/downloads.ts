// Files the page hands to the user (a link with a download name): Chromium
// saves each under its id in the profile's download folder, and the host's
// listener decides where it goes; with no listener it is cancelled.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadFacility, PlatformDownload } from '../types.js';
import type { BrowserProcess } from './browserProcess.js';

export class ChromiumDownloads {
  private readonly listeners = new Set<(download: PlatformDownload) => void>();
  private readonly states = new Map<string, { state: string; changed: Array<() => void> }>();
  readonly facility: DownloadFacility = {
    onDownload: (listener) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };

  constructor(
    /** The browser in force, which a cancel asks. */
    private readonly browser: () => BrowserProcess | null,
    private readonly folder: () => string,
  ) {}

  /** Follows the downloads of a browser just spawned. */
  watch(browser: BrowserProcess): void {
    const connection = browser.connection;
    connection.browser.on('Browser.downloadWillBegin', (event: { guid: string; suggestedFilename: string }) => this.begins(event));
    connection.browser.on('Browser.downloadProgress', (event: { guid: string; state: string }) => this.progress(event));
  }

  private begins(event: { guid: string; suggestedFilename: string }): void {
    const entry = { state: 'inProgress', changed: [] as Array<() => void> };
    this.states.set(event.guid, entry);
    const file = path.join(this.folder(), event.guid);
    const finished = () =>
      new Promise<string>((resolve) => {
        const check = () => {
          if (entry.state === 'inProgress') entry.changed.push(check);
          else resolve(entry.state);
        };
        check();
      });
    const cancel = async () => {
      await this.browser()?.connection.browser.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
    };
    const reported: PlatformDownload = {
      suggestedFilename: event.suggestedFilename,
      saveAs: async (target) => {
        if ((await finished()) !== 'completed') throw new Error('download canceled');
        await fs.promises.copyFile(file, target);
        await fs.promises.rm(file, { force: true });
      },
      cancel,
    };
    if (this.listeners.size === 0) void cancel();
    for (const listener of this.listeners) listener(reported);
  }

  private progress(event: { guid: string; state: string }): void {
    const entry = this.states.get(event.guid);
    if (!entry || event.state === 'inProgress') return;
    entry.state = event.state;
    this.states.delete(event.guid);
    for (const l of entry.changed.splice(0)) l();
  }
}
