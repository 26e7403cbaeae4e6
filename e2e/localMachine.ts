// This machine as an agent's computer in the real window: the stand-in CLI,
// the development runtime the host verifies before it offers local execution,
// and a host started with the local-execution switch in a fresh state home.
import fs from 'node:fs';
import path from 'node:path';
import { writeRuntimeFixture } from '../desktop/localRuntime/runtimeFixture.js';
import { ROOT } from './harness.js';

export const FAKE_CLI = path.join(ROOT, 'dev-service', 'fake-cli', 'corvane');

/**
 * The development runtime folder the host verifies before it offers local execution. One this test
 * writes goes again after it: every later host of the source tree would otherwise find it.
 */
export function developmentRuntime(): () => void {
  const folder = path.join(ROOT, '.connector-runtime', `${process.platform}-${process.arch}`);
  if (fs.existsSync(path.join(folder, 'manifest.json'))) return () => undefined;
  writeRuntimeFixture(folder);
  return () => fs.rmSync(folder, { recursive: true, force: true });
}

/** The host's environment for a run against the stand-in CLI in the given state home. */
export const localExecutionEnv = (home: string) => ({ CORVANE_DEV_LOCAL_EXECUTION: '1', CORVANE_CLI_PATH: FAKE_CLI, CORVANE_HOME: home, CORVANE_FAKE_CLI_DIR: home });

/** The stand-in CLI's state file, as a test reads what the CLI recorded. */
export function cliState(home: string): { profiles: Record<string, any> } & Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(home, 'fake-cli-state.json'), 'utf8'));
}

/** The last calls the stand-in CLI logged, for a failure's message. */
export function lastCliCalls(home: string, count = 6): string {
  const file = path.join(home, 'fake-cli-calls.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').slice(-count).join('\n') : '';
}
