// The page's push socket in a process of its own, started as the host starts
// it, for the test of what a local process can do to it: each line on stdin
// asks for one offer, printed as one JSON line; a claimed socket is sent
// "claimed".

import readline from 'node:readline';
import { createPushSocketServer } from './pushSocket.js';

const origin = process.env.CORVANE_PROBE_ORIGIN ?? '';
const server = createPushSocketServer({ origins: () => [origin] });
server.prepare();
readline.createInterface({ input: process.stdin }).on('line', () => {
  void server.offer((link) => link.send('claimed')).then((offer) => process.stdout.write(`${JSON.stringify(offer)}\n`));
});
