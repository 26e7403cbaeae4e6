// The start document's first module: the host is asked to restore the saved
// sign-in, and the application's main module is fetched and run once the
// splash has drawn its first frames. Whatever the host sends meanwhile waits
// in the bridge for the interface's listeners.
import { afterFirstFrames } from './shell/startup/bootSplash.js';
import { askRestoreEarly, preloadWhenRestored } from './shell/startup/earlyRestore.js';
import { markPlatformFonts } from './shell/host/platformFonts.js';

// The saved sign-in is asked for before anything else: a restored one has the signed-in screens fetched at once.
preloadWhenRestored(askRestoreEarly());

// Before the application's style sheet applies, so its first layout looks up only the faces there can be.
markPlatformFonts();
afterFirstFrames(() => {
  import('./main.js').catch((error: unknown) => console.error('[corvane] unexpected error:', error));
});
