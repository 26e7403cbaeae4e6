import './shell/kit/theme.css';
import { removeBootSplash } from './shell/startup/bootSplash.js';
import { startPage } from './shell/entry.js';

// An unpackaged run (or the development server) shows the interface kit for "?kit-gallery", to look at it in the real window.
function wantsKitGallery(): boolean {
  if (!new URLSearchParams(window.location.search).has('kit-gallery')) return false;
  const shell = (window as { corvaneShell?: { isPackaged?: unknown } }).corvaneShell;
  return shell ? shell.isPackaged === false : import.meta.env.DEV;
}

const root = document.getElementById('root');
if (root) {
  if (wantsKitGallery()) {
    void import('./shell/kit/gallery/KitGallery.js').then((gallery) => {
      gallery.showKitGallery(root);
      removeBootSplash();
    });
  }
  else startPage(root, () => import('./app/App.js'), () => import('./app/layout/AppLayout.js'));
}
