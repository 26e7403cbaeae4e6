// The preview helpers live with the file viewers, above the core; the page's
// root names their module here so the API client can load it when a media
// file is first opened, without the core importing a screen.

import type { PreviewModule } from './apiClient.js';

let loader: (() => Promise<PreviewModule>) | undefined;

export function registerPreviewModule(load: () => Promise<PreviewModule>): void {
  loader = load;
}

/** The registered helpers; a page that registered none fails as a host without the preview operation would. */
export function loadPreviewModule(): Promise<PreviewModule> {
  return loader ? loader() : Promise.reject(new Error('preview_restart'));
}
