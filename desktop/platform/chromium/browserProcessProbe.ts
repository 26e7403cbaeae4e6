// A host that starts a "browser" through spawnBrowser and then dies as the
// test asks: by an uncaught exception, or by the signal the test sends it. The
// stand-in browser is a shell with a child of its own that never looks at its
// DevTools pipe, so only the host's own ending of its process group ends it.

import { spawnBrowser } from './browserProcess.js';

const browser = spawnBrowser('/bin/sh', ['-c', 'sleep 300 & wait'], process.env);
process.stdout.write(`${JSON.stringify({ pid: browser.child.pid })}\n`);
if (process.argv[2] === 'throw') setTimeout(() => {
  throw new Error('a fault of the host');
}, 200);
else setInterval(() => undefined, 1000);
