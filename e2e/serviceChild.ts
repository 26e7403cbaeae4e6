// A stand-in service of one test's own, run in a child process so that the
// test can kill it (kill -9) and start it again on the same port: it keeps
// every record, its replays and its ledger in the state file it is given. Arguments: the port (0 for a free one), the
// state file and the sign-in code every address gets.
import { startDevService } from '../dev-service/server.js';

const [port, stateFile, code] = process.argv.slice(2);
if (port === undefined || !/^\d+$/.test(port) || !stateFile || !code) {
  console.error('usage: serviceChild.ts <port> <state file> <sign-in code>');
  process.exit(2);
}
const service = await startDevService({
  port: Number(port),
  stateFile,
  testControls: true,
  log: () => undefined,
  otpCode: () => code,
  otpCooldownMs: 0,
  agent: { stepMs: 100 },
});
console.log(`[dev-service] listening on ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
