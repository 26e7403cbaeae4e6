// The stand-in CLI's environment and identity journeys, beside the main
// script (corvane). Tests and development runs script them with
// fake-cli-setup.json in the log folder (CORVANE_FAKE_CLI_DIR, else the state
// home); every member is optional:
//   inspect   the answer of `setup inspect` (default: install_required with an
//             installation available)
//   prepare   "blocked" makes `setup prepare` stop after the download with
//             { state: "blocked", code } (code default runtime_download_failed);
//             "reuse" answers { state: "reuse" } at once
//   identity  "other-host": the host identity reads as another fingerprint than
//             the one the profiles were paired under;
//             "other-server": every profile reads as enrolled with `server`
//   server    the origin "other-server" reports (default https://other.corvane.example)
// `setup prepare` writes setup-progress.json through its stages (download in
// several steps with growing byte counts, then python, dependencies, computer,
// verify); CORVANE_FAKE_CLI_PREPARE_MS paces each step (200 ms). SIGTERM, the
// host's cancel, ends it where it is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function readSetupScript(logDir) {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(logDir, 'fake-cli-setup.json'), 'utf8'));
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function inspectAnswer(script) {
  return script.inspect ?? { schema: 1, state: 'install_required', installationAvailable: true, candidates: [{ harness: 'hermes' }, { harness: 'unknown' }] };
}

const DOWNLOAD_STEPS = 4;
const LATER_STAGES = ['python', 'dependencies', 'computer', 'verify'];
const TOTAL_BYTES = 4_000_000;

/**
 * Runs a preparation through its stages, then calls done(answer). The host
 * reads the progress file between the steps.
 */
export function runPrepare({ home, script, harness, managed, writeJson, done }) {
  const progress = (stage, completed) =>
    writeJson(path.join(home, 'setup-progress.json'), { stage, updatedAt: new Date().toISOString(), completedBytes: completed, totalBytes: TOTAL_BYTES });
  if (script.prepare === 'reuse') return done({ schema: 1, state: 'reuse', installationAvailable: true });
  const pace = Number(process.env.CORVANE_FAKE_CLI_PREPARE_MS ?? 200);
  const steps = [
    ...Array.from({ length: DOWNLOAD_STEPS }, (_, i) => ['download', Math.round((TOTAL_BYTES * (i + 1)) / (DOWNLOAD_STEPS + 1))]),
    ...(script.prepare === 'blocked' ? [] : LATER_STAGES.map((stage) => [stage, TOTAL_BYTES])),
  ];
  let index = 0;
  const tick = () => {
    if (index < steps.length) {
      const [stage, bytes] = steps[index];
      progress(stage, bytes);
      index += 1;
      setTimeout(tick, pace);
      return;
    }
    if (script.prepare === 'blocked') return done({ schema: 1, state: 'blocked', code: script.code ?? 'runtime_download_failed', installationAvailable: true });
    progress('complete', TOTAL_BYTES);
    const workspace = path.join(home, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    done({
      schema: 1,
      state: 'prepared',
      installationAvailable: true,
      prepared: { harness: harness ?? 'hermes', command: path.join(home, 'bin', harness ?? 'hermes'), workspace, args: ['--acp'], managed },
    });
  };
  tick();
}

/** Another, stable fingerprint for the same state home. */
const otherFingerprint = (fingerprint) => crypto.createHash('sha256').update(`other:${fingerprint}`).digest('hex');

/** The inventory as a drifted identity makes it read. */
export function withIdentityProblem(inventory, script) {
  if (script.identity === 'other-host' && inventory.host?.fingerprint) {
    return { ...inventory, host: { ...inventory.host, fingerprint: otherFingerprint(inventory.host.fingerprint) } };
  }
  if (script.identity === 'other-server') {
    const server = script.server ?? 'https://other.corvane.example';
    return { ...inventory, profiles: inventory.profiles.map((row) => (row.server ? { ...row, server } : row)) };
  }
  return inventory;
}
