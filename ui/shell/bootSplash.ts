// The start document's own splash (ui/index.html) stays above the page until
// the interface has drawn; then it goes.

export const BOOT_SPLASH_ID = 'boot-splash';

export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}
