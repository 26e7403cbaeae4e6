// Runs a command where the only network is loopback: a network namespace of
// its own with just `lo` up. The remote screen's WebRTC paths gather their
// candidates there, so which interfaces a machine happens to have cannot make
// them differ from run to run, and nothing can leave the machine. It needs
// root (as CI runs), util-linux's unshare with iproute2's ip, and a system that
// lets it make the namespace; elsewhere the command runs as it is, and this
// says so.
//
//   node scripts/loopbackOnly.mjs [--tries N] <command> [args…]
//
// `--tries N` runs a command that failed again, up to N runs in all, each
// failure said, and a pass that came only on a later run said as such: one
// more run tells a loaded machine's flake from a fault, as the test runner's
// own retry does for a single test. A run ended by a signal (a crash, such as
// a native module faulting at exit) is never run again: it fails the run, and
// says so, whatever a second run would have shown.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

const given = process.argv.slice(2);
const tries = given[0] === '--tries' ? Number(given.splice(0, 2)[1]) : 1;
const [command, ...args] = given;
if (!command || !Number.isInteger(tries) || tries < 1) {
  console.error('usage: node scripts/loopbackOnly.mjs [--tries N] <command> [args…]');
  process.exit(2);
}
const has = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
// A container may refuse new namespaces even to root: only a namespace that can be made is used.
const isolated =
  process.getuid?.() === 0 && has('unshare') && has('ip') && spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
if (!isolated) console.log("[loopback-only] no network namespace can be made here (root, unshare and ip are needed): running with the machine's own network.");
const run = () =>
  isolated
    ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', command, ...args], { stdio: 'inherit' })
    : spawnSync(command, args, { stdio: 'inherit' });
let result;
for (let attempt = 1; attempt <= tries; attempt += 1) {
  result = run();
  if (!result.error && result.status === 0) {
    if (attempt > 1) console.error(`[loopback-only] ${command} passed on run ${attempt} of ${tries}, after the failure said above`);
    break;
  }
  // Said when it fails, so a run that ends without a word of its own (a signal, a failed start) is told apart.
  const ending = result.error ? `could not run: ${result.error.message}` : `ended ${result.signal ? `by ${result.signal}` : `with ${result.status}`}`;
  console.error(`[loopback-only] ${command} ${ending} (run ${attempt} of ${tries})`);
  if (result.signal) {
    console.error(`[loopback-only] ${command} crashed: a crash is not run again, and this run fails`);
    break;
  }
}
process.exit(result.error ? 1 : result.signal ? 128 + (os.constants.signals[result.signal] ?? 0) : (result.status ?? 1));
