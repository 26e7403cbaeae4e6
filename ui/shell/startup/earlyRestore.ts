// The start document's first module asks the host to restore the saved
// sign-in at once, long before the application's modules have run: the
// restore gate, once mounted, takes that answer instead of asking again, and
// a restored sign-in has the signed-in screens' modules fetched while the
// splash still shows (the build holds their preloads in a template).

interface Restoring {
  restore(options: { retry: boolean }): unknown;
}

/** The start's moments on the page's own clock, which the start-up benchmark's attribution reads. */
const mark = (name: string) => globalThis.performance?.mark?.(name);

let early: Promise<unknown> | undefined;
let taken = false;
/** The early answer's word, once it has come: whether a sign-in was restored. */
let restoredEarly: boolean | undefined;

function hostSession(): Restoring | undefined {
  const session = (globalThis as { corvaneShell?: { session?: Partial<Restoring> } }).corvaneShell?.session;
  return typeof session?.restore === 'function' ? (session as Restoring) : undefined;
}

/** Asks the host once, as the gate would ({retry: false}); undefined without the bridge. */
export function askRestoreEarly(session: Restoring | undefined = hostSession()): Promise<unknown> | undefined {
  if (early || taken || !session) return early;
  mark('corvane:restore-asked');
  try {
    early = Promise.resolve(session.restore({ retry: false }));
  } catch (error) {
    early = Promise.reject(error);
  }
  // The gate takes the failure; asked early, it is no unhandled one meanwhile.
  early.then(
    (value) => {
      mark('corvane:restore-answered');
      restoredEarly = (value as { restored?: unknown } | null)?.restored === true;
    },
    () => (restoredEarly = false),
  );
  return early;
}

/** Whether the early answer has come and says a sign-in was restored (the signed-in layout comes next, not the sign-in page). */
export function earlyRestoreRestored(): boolean {
  return restoredEarly === true;
}

/** The early answer, for the gate's own first question; undefined when none was asked or it was taken. */
export function takeEarlyRestore(): Promise<unknown> | undefined {
  if (taken) return undefined;
  taken = true;
  return early;
}

/** A template of the start document holding the signed-in screens' preloads: put into the document, they fetch. */
export const SIGNED_IN_PRELOADS = 'template[data-signed-in-preloads]';

/** Fetches the signed-in screens' modules when the early answer says a sign-in was restored. */
export function preloadWhenRestored(answer: Promise<unknown> | undefined, doc: Document = document): void {
  void answer?.then(
    (value) => {
      if ((value as { restored?: unknown } | null)?.restored !== true) return;
      const held = doc.querySelector<HTMLTemplateElement>(SIGNED_IN_PRELOADS);
      held?.replaceWith(held.content);
      mark('corvane:signed-in-preloads');
    },
    () => undefined,
  );
}
