// The start document's first module: the application's main module is fetched
// and run once the splash has drawn its first frames. Whatever the host sends
// meanwhile waits in the bridge for the interface's listeners.
import { afterFirstFrames } from './shell/bootSplash';

afterFirstFrames(() => {
  import('./main').catch((error: unknown) => console.error('[corvane] unexpected error:', error));
});
