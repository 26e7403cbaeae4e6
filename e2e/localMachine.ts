// This machine as an agent's computer in the real window: the stand-in CLI,
// the development runtime the host verifies before it offers local execution,
// and a host started with the local-execution switch in a fresh state home.
import fs from 'node:fs';
import path from 'node:path';
import { writeDevelopmentRuntime } from '../desktop/localRuntime/runtimeFixture.js';
import { freshUserData, ROOT } from './harness.js';

export const FAKE_CLI = path.join(ROOT, 'dev-service', 'fake-cli', 'corvane');

/**
 * A fresh user-data folder holding the development runtime the host verifies before it offers
 * local execution, as `npm start` writes it: no other host of the source tree finds it there.
 */
export function localExecutionUserData(prefix: string): string {
  const userData = freshUserData(prefix);
  writeDevelopmentRuntime(path.join(userData, 'connector-runtime', `${process.platform}-${process.arch}`), FAKE_CLI);
  return userData;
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
