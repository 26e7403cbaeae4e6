// Runs a command where the only network is loopback: a network namespace of
// its own with just `lo` up. The remote screen's WebRTC paths gather their
// candidates there, so which interfaces a machine happens to have cannot make
// them differ from run to run, and nothing can leave the machine. It needs
// root (as CI runs), util-linux's unshare with iproute2's ip, and a system that
// lets it make the namespace; elsewhere the command runs as it is, and this
// says so.
//
//   node scripts/loopbackOnly.mjs <command> [args…]
import { spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/loopbackOnly.mjs <command> [args…]');
  process.exit(2);
}
const has = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
// A container may refuse new namespaces even to root: only a namespace that can be made is used.
const isolated =
  process.getuid?.() === 0 && has('unshare') && has('ip') && spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
if (!isolated) console.log("[loopback-only] no network namespace can be made here (root, unshare and ip are needed): running with the machine's own network.");
const result = isolated
  ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', command, ...args], { stdio: 'inherit' })
  : spawnSync(command, args, { stdio: 'inherit' });
// Said when it fails, so a run that ends without a word of its own (a signal, a failed start) is told apart.
if (result.error) console.error(`[loopback-only] ${command} could not run: ${result.error.message}`);
else if (result.status !== 0) console.error(`[loopback-only] ${command} ended ${result.signal ? `by ${result.signal}` : `with ${result.status}`}`);
process.exit(result.status ?? 1);
