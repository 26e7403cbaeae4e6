// A state home for the stand-in CLI and a manager that drives it for real.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execute } from './execute.js';
import type { ManagerServices } from './context.js';
import { createConnectorManager } from './manager.js';

export const FAKE_CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev-service', 'fake-cli', 'corvane');

export interface FakeHome {
  home: string;
  userData: string;
  profile(name: string, options?: { harness?: string; config?: Record<string, unknown>; state?: Record<string, unknown> }): void;
  state(): { profiles: Record<string, Record<string, unknown>> } & Record<string, unknown>;
  setState(change: (state: Record<string, any>) => void): void;
  /** Gives the computer the host identity of this fingerprint. */
  setHost(fingerprint: string): void;
  faults(...faults: Record<string, unknown>[]): void;
  calls(): { args: string[]; stdin: boolean }[];
  settings(): Record<string, any>;
}

export const FINGERPRINT = 'a'.repeat(64);

export function fakeHome(root: string): FakeHome {
  const home = path.join(root, 'state');
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(path.join(home, 'connectors'), { recursive: true });
  const stateFile = path.join(home, 'fake-cli-state.json');
  const read = () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : { profiles: {} });
  const write = (value: unknown) => fs.writeFileSync(stateFile, JSON.stringify(value));
  return {
    home,
    userData,
    profile(name, options = {}) {
      const dir = path.join(home, 'connectors', name);
      fs.mkdirSync(dir, { recursive: true });
      const workspace = path.join(root, 'work', name);
      fs.mkdirSync(workspace, { recursive: true });
      const config = { version: 1, name, harness: options.harness ?? 'hermes', launch: { cwd: workspace }, ...options.config };
      fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
      const state = read();
      state.profiles ??= {};
      state.profiles[name] = { ...state.profiles[name], ...options.state };
      write(state);
    },
    state: read,
    setHost(fingerprint) {
      fs.mkdirSync(path.join(home, 'identity'), { recursive: true });
      fs.writeFileSync(path.join(home, 'identity', 'host.json'), JSON.stringify({ fingerprint }));
    },
    setState(change) {
      const state = read();
      change(state);
      write(state);
    },
    faults(...faults) {
      fs.writeFileSync(path.join(home, 'fake-cli-faults.json'), JSON.stringify(faults));
    },
    calls() {
      const file = path.join(home, 'fake-cli-calls.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    settings() {
      const file = path.join(userData, 'connector-manager.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    },
  };
}

/** A bound enrollment of a profile, and the fence fields a page would send for it. */
export function bind(fake: FakeHome, name: string, server = 'http://127.0.0.1:48060') {
  fake.setHost(FINGERPRINT);
  fake.setState((s) => {
    s.profiles[name] = { ...s.profiles[name], enrollment: { state: 'bound', server, deviceId: `dev_${name}`, hostId: `host_${name}`, runtimeFingerprint: 'b'.repeat(64) } };
  });
  return { name, expectedHome: fs.realpathSync(fake.home), expectedHost: FINGERPRINT, deviceId: `dev_${name}`, hostId: `host_${name}`, server };
}

export function fakeManager(fake: FakeHome, services: Partial<ManagerServices> = {}) {
  return createConnectorManager({
    home: path.dirname(fake.home),
    userData: fake.userData,
    env: { PATH: process.env.PATH, CORVANE_CLI_PATH: FAKE_CLI, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home },
    run: execute,
    selectFile: async () => undefined,
    openComputerHelp: async () => undefined,
    openArtifact: async () => undefined,
    bundledRuntime: () => undefined,
    ...services,
  });
}

/** How many times the CLI was asked to start a profile. */
export const startCalls = (fake: FakeHome) => fake.calls().filter((c) => c.args[1] === 'start').length;
