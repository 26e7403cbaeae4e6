// Joins the host's preview services to the page: office conversion, the
// office component and its state pushes, and media entries with their
// privileged scheme. Every channel passes the bridge's trust check first;
// only the previews' own codes ever reach the page, never a converter's
// output, a path or a server's body.

import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { perPageState, serveRequest, type BridgeContext } from '../bridge/serve.js';
import { allowedApiOrigins, apiFetch, type FetchLike } from '../network/apiOrigins.js';
import { COMPONENT_CODES, COMPONENT_REQUIRED, createOfficeComponent, type OfficeComponent, type OfficeComponentOptions } from '../officeComponent/component.js';
import { DESCRIPTION_FILE } from '../officeComponent/description.js';
import { createMediaRegistry, MEDIA_ORIGIN, MEDIA_SCHEME, MEDIA_URL_PREFIX, type MediaRegistry } from './mediaRegistry.js';
import { CONVERSION_CODES, convertOffice, type OfficeRuntime } from './officeConversion.js';

/** What the page may be told of a failed conversion; anything else is "conversion_failed". */
const CONVERSION_ANSWERS = new Set<string>([...CONVERSION_CODES, ...COMPONENT_CODES, COMPONENT_REQUIRED, 'converter_store_unavailable']);

export function conversionCode(error: unknown): string {
  const message = (error as Error | undefined)?.message;
  return typeof message === 'string' && CONVERSION_ANSWERS.has(message) ? message : 'conversion_failed';
}

export interface FilePreviewOptions {
  /** The platform's network client; Node's fetch by default. */
  fetcher?: FetchLike;
  /** Makes the office component (tests give their own). */
  createComponent?: (options: OfficeComponentOptions) => OfficeComponent;
}

export interface FilePreviewBridge {
  /** Once the platform is ready: every request of the media scheme is answered by the registry. */
  installScheme(): void;
  readonly media: MediaRegistry;
  /** Whether the build offers the downloadable office component. */
  readonly componentMode: boolean;
}

function mediaIdOf(url: string): string {
  return new URL(url).pathname.replace(/^\//, '');
}

export function install(ctx: BridgeContext, options: FilePreviewOptions = {}): FilePreviewBridge {
  const { platform } = ctx;
  const fetcher = options.fetcher ?? ((url: string, init?: RequestInit) => fetch(url, init));
  // Declared before the platform is ready, so every page intercepts it from its first document.
  platform.schemes?.register(MEDIA_SCHEME);
  const media = createMediaRegistry({ fetcher: apiFetch(platform, ctx.devUrl, fetcher), origins: allowedApiOrigins(platform, ctx.devUrl) });
  const resourcesPath = platform.paths.resourcesDir;
  const componentMode = platform.build.isPackaged && fs.existsSync(path.join(resourcesPath, DESCRIPTION_FILE));

  let component: OfficeComponent | null = null;
  const officeComponent = (): OfficeComponent =>
    (component ??= (options.createComponent ?? createOfficeComponent)({
      resourcesPath,
      userDataPath: platform.getUserDataPath(),
      fetcher,
      platform: platform.build.os,
      arch: platform.build.arch,
      env: platform.env,
      home: platform.paths.home,
    }));

  // ---- office conversion ----

  serveRequest(ctx, 'convertOffice', async (_event, [raw]) => {
    if (platform.build.isMas) return { error: 'converter_store_unavailable' };
    try {
      const request = isRecord(raw) ? raw : {};
      const input = { name: typeof request.name === 'string' ? request.name : '', bytes: request.bytes as Uint8Array };
      const runtime: OfficeRuntime = componentMode ? await officeComponent().runtime() : { packaged: platform.build.isPackaged, resourcesPath };
      const pdf = await convertOffice(input, runtime, {
        env: platform.env,
        hostDir: platform.paths.hostDir,
        os: platform.build.os,
        home: platform.paths.home,
        tempDir: platform.paths.temp,
      });
      return { base64: Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('base64') };
    } catch (error) {
      return { error: conversionCode(error) };
    }
  });

  // ---- the office component ----

  // One subscription per page, ended when the page goes.
  const subscribers = perPageState(
    platform,
    (page) =>
      officeComponent().subscribe((state) => {
        if (page.isAlive()) platform.bridge.send(page, 'officeComponent.state', state);
      }),
    (unsubscribe) => unsubscribe(),
  );

  serveRequest(ctx, 'officeComponent', async (event, [raw]) => {
    if (!componentMode) return { phase: 'ready', bundled: true };
    subscribers.get(event.sender.page);
    const action = isRecord(raw) ? raw.action : raw;
    const office = officeComponent();
    if (action === 'install') return office.install();
    if (action === 'cancel') return office.cancel();
    if (action === 'use-system') return office.useSystem();
    return office.status();
  });

  // ---- media ----

  // A page's entries are revoked when it goes.
  const mediaPages = perPageState(
    platform,
    (page) => page.id,
    (pageId) => media.revokeOwner(pageId),
  );

  serveRequest(ctx, 'openMedia', (event, [raw]) => {
    const schemes = platform.schemes;
    if (!schemes) throw new Error(MEDIA_ORIGIN);
    const page = event.sender.page;
    let id: string;
    try {
      const request = isRecord(raw) ? raw : {};
      mediaPages.get(page);
      id = media.open({ url: request.url, headers: request.headers, mime: request.mime }, page.id);
    } catch {
      throw new Error(MEDIA_ORIGIN);
    }
    return { id, url: schemes.pageAddress(`${MEDIA_URL_PREFIX}${id}`) };
  });

  serveRequest(ctx, 'closeMedia', (event, [raw]) => {
    if (typeof raw === 'string' || typeof raw === 'number') media.revoke(String(raw), event.sender.page.id);
    return undefined;
  });

  return {
    media,
    componentMode,
    installScheme() {
      platform.schemes?.handle(MEDIA_SCHEME, (request, requester) => media.serve(mediaIdOf(request.url), request, requester.page?.id ?? null));
    },
  };
}
