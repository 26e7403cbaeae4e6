// The first thing the page shows. Reading the saved sign-in from the
// operating system's secure storage can take long (the system may ask the user
// to authorise it), so the gate waits for the host at most 3 s and then lets
// the user sign in by hand while the read goes on.

import { createContext, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RestoringSplash } from './RestoringSplash.js';
import { DEFAULT_ROUTE, SIGN_IN_PATH, isSafeRoute } from '../routes/safeRoute.js';
import { navigateInPage } from '../routes/pageHistory.js';
import { earlyRestoreRestored, takeEarlyRestore } from './earlyRestore.js';

export const RESTORE_LIMIT_MS = 3000;

export type SignInNotice = 'signin-restoring' | 'signin-required';

/** The host's session members the gate uses. */
export interface RestoreSession {
  restore(options: { retry: boolean }): unknown;
  skipRestore?: () => unknown;
}

export interface GateEnv {
  /** The bridge's session group when it can restore; absent in a plain browser. */
  session(): RestoreSession | undefined;
  /** The hash route: the fragment without its "#". */
  readRoute(): string;
  setRoute(route: string): void;
  reload(): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** Abandons a restore still running; the sign-in page calls it on every input. */
export const SkipRestoreContext = createContext<() => void>(() => {});

export { isSafeRoute };

/** The route's path and query, split at the first "?"; the query ends at a second one. */
export function splitRoute(route: string): { path: string; query: string } {
  const [path = '', query = ''] = route.split('?');
  return { path, query };
}

/** The sign-in route that returns to where the user was going, with a notice. */
export function signInTarget(route: string, notice: SignInNotice): string {
  const { path, query } = splitRoute(route);
  const onSignIn = path === SIGN_IN_PATH;
  const params = new URLSearchParams(onSignIn ? query : '');
  const candidate = onSignIn ? params.get('next') : route;
  params.set('next', isSafeRoute(candidate) ? candidate : DEFAULT_ROUTE);
  params.set('notice', notice);
  return `${SIGN_IN_PATH}?${params.toString()}`;
}

/** The sign-in route without its notice; the question mark stays even when nothing remains. */
export function withoutNotice(route: string): string {
  const params = new URLSearchParams(splitRoute(route).query);
  params.delete('notice');
  return `${SIGN_IN_PATH}?${params.toString()}`;
}

function readAnswer(answer: unknown): { failed: boolean; restored: boolean; none: boolean } {
  if (typeof answer !== 'object' || answer === null) return { failed: true, restored: false, none: false };
  const record = answer as { error?: unknown; restored?: unknown };
  // A read made stale names neither: what the host holds is not known from it.
  return { failed: record.error !== undefined && record.error !== null, restored: record.restored === true, none: record.restored === false };
}

interface RestoreRun {
  pending: boolean;
  skipped: boolean;
  timedOut: boolean;
  mounted: boolean;
  timer: unknown;
}

function browserSession(): RestoreSession | undefined {
  const shell = (globalThis as { corvaneShell?: { session?: Partial<RestoreSession> } }).corvaneShell;
  const session = shell?.session;
  if (typeof session?.restore !== 'function') return undefined;
  const host = session as RestoreSession;
  return {
    // The start document's first module has asked already: its answer is the gate's.
    restore: (options) => (options.retry ? undefined : takeEarlyRestore()) ?? host.restore(options),
    ...(host.skipRestore ? { skipRestore: () => host.skipRestore!() } : {}),
  };
}

export const browserGateEnv: GateEnv = {
  session: browserSession,
  readRoute: () => window.location.hash.replace(/^#/, ''),
  // Replacing keeps the gate's rewrites out of the back history.
  setRoute: (route) => navigateInPage(route, { replace: true }),
  reload: () => window.location.reload(),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
};

/** What the host's answer let the interface through with: a restored sign-in, none held, or nothing known (no answer in time). */
let restoreOutcome: 'restored' | 'none' | undefined;

/** Whether the gate let the interface through with a saved sign-in restored, so the page can load the signed-in screens at once. */
export function gateRestoredSession(): boolean {
  return restoreOutcome === 'restored';
}

/** Whether the host answered the gate, in time, that it holds no saved sign-in. */
export function gateFoundNoSession(): boolean {
  return restoreOutcome === 'none';
}

export function SessionRestoreGate({ children, env = browserGateEnv }: { children?: ReactNode; env?: GateEnv }) {
  const [released, setReleased] = useState(() => env.session() === undefined);
  const runRef = useRef<RestoreRun | null>(null);

  useEffect(() => {
    const session = env.session();
    if (!session) return;
    // Each mount has its own run, so an answer meant for an earlier mount decides nothing.
    const run: RestoreRun = { pending: true, skipped: false, timedOut: false, mounted: true, timer: undefined };
    runRef.current = run;

    const stopTimer = () => {
      if (run.timer === undefined) return;
      env.clearTimer(run.timer);
      run.timer = undefined;
    };
    const goToSignIn = (notice: SignInNotice) => {
      env.setRoute(signInTarget(env.readRoute(), notice));
      setReleased(true);
    };

    run.timer = env.setTimer(() => {
      run.timer = undefined;
      if (!run.mounted || run.skipped || !run.pending) return;
      run.timedOut = true;
      goToSignIn('signin-restoring');
    }, RESTORE_LIMIT_MS);

    let request: Promise<unknown>;
    try {
      request = Promise.resolve(session.restore({ retry: false }));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        stopTimer();
        if (!run.mounted) return;
        run.pending = false;
        if (run.skipped) return;
        const { failed, restored, none } = readAnswer(answer);
        if (failed || (run.timedOut && !restored)) {
          goToSignIn('signin-required');
        } else if (run.timedOut) {
          // A late success: the host now holds the session, so after a reload the restore answers at once.
          const { path, query } = splitRoute(env.readRoute());
          const next = new URLSearchParams(query).get('next');
          if (path === SIGN_IN_PATH && isSafeRoute(next)) env.setRoute(next);
          env.reload();
        } else {
          restoreOutcome = restored ? 'restored' : none ? 'none' : undefined;
          setReleased(true);
        }
      },
      () => {
        stopTimer();
        if (!run.mounted) return;
        run.pending = false;
        if (!run.skipped) goToSignIn('signin-required');
      },
    );

    return () => {
      run.mounted = false;
      stopTimer();
      if (runRef.current === run) runRef.current = null;
    };
  }, [env]);

  const skip = useCallback(() => {
    const run = runRef.current;
    if (!run || !run.pending || run.skipped) return;
    run.skipped = true;
    run.pending = false;
    try {
      Promise.resolve(env.session()?.skipRestore?.()).catch(() => undefined);
    } catch {
      // The host discards the read either way; nothing to tell the user.
    }
    const route = env.readRoute();
    if (splitRoute(route).path === SIGN_IN_PATH) env.setRoute(withoutNotice(route));
  }, [env]);

  // A restored sign-in draws the signed-in layout next, in other sizes: the sign-in page's type is not laid out for it.
  if (!released) return <RestoringSplash firstScreenType={!earlyRestoreRestored()} />;
  return <SkipRestoreContext.Provider value={skip}>{children}</SkipRestoreContext.Provider>;
}
