// The application's main module. The routes, sign-in guards and layout mount
// here; until they do it shows only the route the entry settled on, beside the
// AI-consent notices, the confirm dialog and the toast outlet, which stay
// mounted on every route. The theme class of the document is set here too.

import { useSyncExternalStore } from 'react';
import { AiConsentNotices } from './aiConsent.js';
import { ConfirmDialogHost } from './ConfirmDialogHost';
import { ToastOutlet } from './ToastOutlet';
import { currentPage } from './pageRoot';
import { TooltipProvider } from './kit/Tooltip';
import { useThemeClass } from './kit/useThemeClass';

function subscribeToRoute(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

const readRoute = () => window.location.hash.replace(/^#/, '');

const showConsentNotice = (text: string) => void currentPage().toaster.toast('warning', text);

export function App() {
  const route = useSyncExternalStore(subscribeToRoute, readRoute, readRoute);
  useThemeClass();
  return (
    <TooltipProvider>
      <main className="app-root" data-app-route={route} />
      <AiConsentNotices showToast={showConsentNotice} />
      <ConfirmDialogHost />
      <ToastOutlet />
    </TooltipProvider>
  );
}
