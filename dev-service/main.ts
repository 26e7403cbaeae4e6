// Runs the stand-in service on loopback: `--port N` (or `--port=N`), else
// CORVANE_DEV_SERVICE_PORT, else the default port; 0 takes a free port.
// `--state-file PATH` keeps every record across restarts (a file that cannot
// be read is set aside, and the service starts afresh);
// CORVANE_DEV_SEED_TASKS=N gives seeded accounts N tasks;
// CORVANE_DEV_TERMINAL=1 runs the web terminal, which gives every signed-in
// user a real shell on this machine (loopback only). The sign-in codes it
// sends are printed here. With a state file, the certificate of its secure
// sockets is kept beside it (dev-service-tls/) and its path printed.

import path from 'node:path';
import { devServicePort, devServiceStateFile, startDevService } from './server.js';
import { seedTaskCount } from './seeds.js';

let port: number;
let stateFile: string | undefined;
let seedTasks: number | undefined;
try {
  port = devServicePort(process.argv.slice(2), process.env);
  stateFile = devServiceStateFile(process.argv.slice(2));
  seedTasks = seedTaskCount(process.env);
} catch (error) {
  console.error(`[dev-service] ${(error as Error).message}`);
  process.exit(2);
}
let service: Awaited<ReturnType<typeof startDevService>>;
try {
  // CORVANE_DEV_CHANNELS_FEISHU=off takes Feishu bots off for this run.
  const capabilities = process.env.CORVANE_DEV_CHANNELS_FEISHU === 'off' ? { 'channels.feishu': false } : undefined;
  const terminal = process.env.CORVANE_DEV_TERMINAL === '1';
  const tlsDir = stateFile ? path.join(path.dirname(stateFile), 'dev-service-tls') : undefined;
  service = await startDevService({ port, stateFile, seedTasks, capabilities, terminal, tlsDir, log: (line) => console.log(line) });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  // A port in use is a setting to change, not a crash: say which and how.
  if (code === 'EADDRINUSE') console.error(`[dev-service] port ${port} is already in use; choose another with --port N or CORVANE_DEV_SERVICE_PORT (0 takes a free one).`);
  else console.error(`[dev-service] could not listen on port ${port}: ${(error as Error).message}`);
  process.exit(1);
}
if (stateFile) console.log(`[dev-service] accounts and every record of your work are kept in ${stateFile}`);
if (service.terminal) console.log(`[dev-service] web terminal on: shells of this machine over ${service.terminal.url}`);
console.log(`[dev-service] its secure sockets present the certificate ${service.certFile}`);
console.log(`[dev-service] listening on ${service.url}`);
console.log(`[dev-service] sign in as seeded@corvane.example for an account with a full task list${seedTasks ? ` (${seedTasks} tasks)` : ''}`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
