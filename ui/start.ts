// The start document's first module: the application's main module is fetched
// and run once the splash has drawn its first frames. Whatever the host sends
// meanwhile waits in the bridge for the interface's listeners.
import { afterFirstFrames } from './shell/bootSplash';
import { markPlatformFonts } from './shell/platformFonts';

// Before the application's style sheet applies, so its first layout looks up only the faces there can be.
markPlatformFonts();
afterFirstFrames(() => {
  import('./main').catch((error: unknown) => console.error('[corvane] unexpected error:', error));
});
