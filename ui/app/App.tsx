// The application's root: the hash router with its route table and sign-in
// guard, the theme class and language of the document, the start-up query,
// the release of file resources, the one file preview every screen shows, and the hosts that stay mounted on every
// route, the sign-in page included (the update notifier, the AI-consent dialog
// and notices, the confirm dialog, the toast outlet). The background services — outbox
// delivery, notifications, deep links — are started by the entry over the
// composed page.

import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import type { FileItem } from '../core/records/records.js';
import { FilePreviewProvider } from '../entities/file/FilePreviewSlot.js';
import { RouterProvider } from 'react-router';
import { AiConsentNotices } from '../shell/legal/aiConsent.js';
import { ConfirmDialogHost } from '../shell/dialogs/ConfirmDialogHost.js';
import { ToastOutlet } from '../shell/toasts/ToastOutlet.js';
import { currentPage } from '../shell/pageRoot.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { useThemeClass } from '../shell/kit/useThemeClass.js';
import { AiConsentDialog } from '../shell/legal/AiConsentDialog.js';
import { appRoutes, appRoutesMade, preloadSignedInLayout } from './appRoutes.js';
import { showsPage, useRouterTransitions } from './routerTransitions.js';
import { DEFAULT_ROUTE } from '../shell/routes/safeRoute.js';
import { FIXED_TITLE_FONT } from '../shell/kit/FixedTitle.js';
import { prepareClassMerge } from '../shell/kit/cn.js';
import { guardedRoute, SignInHashGuard } from '../shell/routes/SignInHashGuard.js';
import { subscribeFileResourceCleanup } from '../shell/startup/fileResourceCleanup.js';
import { useStartupQuery } from '../shell/startup/useStartupQuery.js';
import { useLanguage } from '../shell/language/language.js';
import { useRootLanguage } from '../shell/startup/rootElement.js';
import { DesktopUpdateNotifier } from '../features/updates/DesktopUpdateNotifier.js';
import { BillingDialogHost } from '../billing/BillingDialogHost.js';
import { listen } from '../core/dom/listen.js';
import { registerPreviewModule } from '../core/api/previewModule.js';

// Media addresses and office conversion come from the viewers' own module, loaded when first asked for.
registerPreviewModule(() => import('../files/preview/localPreview.js'));

function subscribeToRoute(onChange: () => void): () => void {
  // The router's own navigations change the fragment without a hashchange event.
  const stopRouter = appRoutes().subscribe(onChange);
  const stopWindow = listen(window, { hashchange: onChange });
  return () => {
    stopRouter();
    stopWindow();
  };
}

const LazyFilePreview = lazy(() => import('../files/FilePreview.js'));

/** The files screen's preview, fetched with its first use, for every screen that shows a file. */
function AppFilePreview({ file }: { file: FileItem }) {
  return (
    <Suspense fallback={null}>
      <LazyFilePreview file={file} />
    </Suspense>
  );
}

/**
 * Before the interface shows: a signed-in start waits for the signed-in
 * layout's module; a signed-out one draws the sign-in page and fetches the
 * layout once the page is idle, so signing in does not wait for it. The
 * sign-in page waits a moment for its providers' answer: the class merger
 * its controls use builds its tables meanwhile. A signed-in start builds
 * them in the next task, while it waits for its modules, its saved identity
 * and its heading's font, so its first render need not.
 */
export function prepareApp(signedIn: boolean): Promise<void> {
  if (signedIn) {
    // In a task of its own rather than an idle callback: while the page waits for its modules Chromium gives it
    // no idle period, and the first render built the tables itself.
    setTimeout(prepareClassMerge, 0);
    return Promise.all([preloadSignedInLayout(), firstPageReady()]).then(() => undefined);
  }
  prepareClassMerge();
  return signInPageFirst();
}

/**
 * A signed-out start's router is at the sign-in page before the first render,
 * where the sign-in guards would send it right after: the guarded layout is
 * not drawn and undone first, and the window makes one navigation, not two.
 */
function signInPageFirst(): Promise<void> {
  const target = guardedRoute(window.location.hash, false);
  if (!target) return Promise.resolve();
  if (!appRoutesMade()) {
    // Written in place before the router is made, the router starts there and makes no navigation.
    window.history.replaceState(window.history.state, '', `#${target}`);
    appRoutes();
    return Promise.resolve();
  }
  return Promise.resolve(appRoutes().navigate(target, { replace: true })).then(() => undefined);
}

/** How long a signed-in start waits for the page it opens on, beside the layout's module. */
const FIRST_PAGE_WAIT_MS = 1000;

/**
 * A signed-in start draws its first frame with the page in it, not the layout
 * alone with the page following: the router goes where the index and unknown
 * routes lead and loads that page's module, and the display serif of the
 * page's heading loads, before the interface shows (a slow load does not hold it).
 */
function firstPageReady(): Promise<void> {
  const router = appRoutes();
  const last = router.state.matches.at(-1)?.route;
  if (router.state.initialized && (last?.index === true || last?.path === '*')) void router.navigate(DEFAULT_ROUTE, { replace: true });
  const shown = new Promise<void>((resolve) => {
    if (showsPage(router.state)) return resolve();
    const stop = router.subscribe((state) => {
      if (!showsPage(state)) return;
      stop();
      resolve();
    });
  });
  const serif = typeof document !== 'undefined' && document.fonts ? document.fonts.load(FIXED_TITLE_FONT).then(() => undefined, () => undefined) : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS)));
  return Promise.race([Promise.all([shown, serif]).then(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** After the first screen has drawn, in idle time: the signed-in layout, so signing in does not wait for it. */
function useLayoutFetchedWhenIdle(): void {
  useEffect(() => {
    const later = () => void preloadSignedInLayout().catch((error: unknown) => console.error('[corvane] unexpected error:', error));
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(later, 500);
      return () => clearTimeout(timer);
    }
    // The frame of the first screen goes first, then the idle time after it.
    let idle = 0;
    const frame = requestAnimationFrame(() => (idle = requestIdleCallback(later, { timeout: 2000 })));
    return () => {
      cancelAnimationFrame(frame);
      if (idle) cancelIdleCallback(idle);
    };
  }, []);
}

const readRoute = () => window.location.hash.replace(/^#/, '');

const showConsentNotice = (text: string) => void currentPage().toaster.toast('warning', text);

export function App() {
  // The route the window shows, on the root element, for whoever looks from outside (tests, benchmarks).
  const route = useSyncExternalStore(subscribeToRoute, readRoute, readRoute);
  useEffect(() => subscribeFileResourceCleanup(currentPage().store), []);
  useThemeClass();
  // The host's window follows the stored theme from the start, not only after the next change.
  useEffect(() => {
    const { theme, setTheme } = currentPage().store.getState();
    setTheme(theme);
  }, []);
  useStartupQuery();
  useLayoutFetchedWhenIdle();
  const transitions = useRouterTransitions(appRoutes());
  useRootLanguage(useLanguage() === 'en' ? 'en' : 'zh-CN');
  return (
    <TooltipProvider>
      <FilePreviewProvider value={AppFilePreview}>
        <div className="contents" data-app-route={route}>
          <SignInHashGuard>
            <RouterProvider router={appRoutes()} useTransitions={transitions ? undefined : false} />
          </SignInHashGuard>
        </div>
      </FilePreviewProvider>
      <BillingDialogHost />
      <DesktopUpdateNotifier />
      <AiConsentDialog />
      <AiConsentNotices showToast={showConsentNotice} />
      <ConfirmDialogHost />
      <ToastOutlet />
    </TooltipProvider>
  );
}
