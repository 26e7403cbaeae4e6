// The device agent's process: one per phone, launched with a fixed command
// line and an environment of its own, watched while it runs and stopped as a
// whole process group: SIGTERM, SIGKILL after a grace, and a stop left
// unconfirmed past its time-out.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ownChild } from '../platform/ownedChildren.js';
import { captureDiagnostics } from './phoneAgentOutput.js';
import type { Op } from './phoneFences.js';
import { fail, makeDir, PhoneError, save } from './phoneFiles.js';
import { handOverKey, type Identity } from './phoneIdentity.js';
import { proModel, type PhoneModelConfig } from './phoneModelVault.js';
import type { PhoneInput } from './phoneRequests.js';
import { signalTree, type ToolName } from './phoneTools.js';

export type Launch = (file: string, args: string[], options: { cwd: string; env: Record<string, string> }) => ChildProcess;

/** The issue each phone's row shows, by device id: what its agent, its monitor or the last check left. */
export type PhoneIssues = Map<string, string>;

export interface RunningAgent {
  child: ChildProcess;
  serial: string;
  dir: string;
  loginToken: string;
  scope: string;
  monitor: NodeJS.Timeout | null;
  stopRequested: boolean;
  stopping: Promise<void> | null;
  nextBindingCheck: number;
  ticking: boolean;
  exited: boolean;
  adb: string;
  input: PhoneInput;
}

/** What one start needs: the phone, its tools, its binding at the service and the model it works with. */
export interface AgentStart {
  deviceId: string;
  serial: string;
  dir: string;
  agent: string;
  adb: string;
  identity: Identity;
  gateway: URL;
  instanceId: string;
  model: PhoneModelConfig;
}

const PASSED_ENV = [
  'HOME',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'LANG',
  'LC_ALL',
  'SystemRoot',
  'WINDIR',
  'APPDATA',
  'LOCALAPPDATA',
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'JAVA_HOME',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'NODE_EXTRA_CA_CERTS',
];

export function defaultLaunch(file: string, args: string[], options: { cwd: string; env: Record<string, string> }): ChildProcess {
  return ownChild(
    spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    }),
    { group: true },
  );
}

/** The sign-in an agent was started under: a quick stop needs the same one. */
export const scopeOf = (input: PhoneInput) => JSON.stringify([input.server, input.expectedUserId, input.expectedSessionId, input.expectedSpaceId]);

export interface PhoneAgentsOptions {
  env: Readonly<Record<string, string | undefined>>;
  tool: (name: ToolName) => string | null;
  launch: Launch;
  issues: PhoneIssues;
  guard: (op: Op) => void;
  monitorMs: number;
  stopGraceMs: number;
  stopTimeoutMs: number;
  startWaitMs: number;
  /** One round of the monitor over a running agent. */
  watch: (deviceId: string, entry: RunningAgent, startEpoch: number) => Promise<void>;
}

export type PhoneAgents = ReturnType<typeof createPhoneAgents>;

export function createPhoneAgents(options: PhoneAgentsOptions) {
  const { env, tool, issues, guard } = options;
  const running = new Map<string, RunningAgent>();

  function agentEnv(model: PhoneModelConfig, instanceId: string, dir: string, adb: string, agent: string, mcp: string | null): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of PASSED_ENV) if (typeof env[name] === 'string') out[name] = env[name]!;
    const node = tool('node');
    const token = model.credential.token;
    const pathList = [path.dirname(adb), path.dirname(agent), node ? path.dirname(node) : null, env.PATH ?? null].filter((v): v is string => !!v);
    Object.assign(out, {
      PELMO_CLOUD_RUNTIME_INSTANCE_ID: instanceId,
      PELMO_HOME: path.join(dir, 'runtime-state'),
      PATH: pathList.join(path.delimiter),
    });
    for (const prefix of ['OPENAI', 'VLM', 'PLANNER', 'TRAJECTORY_REFLECTOR']) {
      out[`${prefix}_API_KEY`] = token;
      out[`${prefix}_BASE_URL`] = model.base_url;
      out[`${prefix}_MODEL`] = model.default_model_id;
    }
    if (mcp) out.DEVICE_MCP_BIN = mcp;
    if (proModel(model.default_model_id)) {
      out.PELMO_PRO_MODEL = model.default_model_id;
      out.PELMO_PRO_PLANNER_MODEL = model.default_model_id;
    }
    return out;
  }

  function stop(deviceId: string): Promise<void> {
    const entry = running.get(deviceId);
    if (!entry) return Promise.resolve();
    if (entry.stopping) return entry.stopping;
    entry.stopRequested = true;
    if (entry.monitor) clearInterval(entry.monitor);
    entry.monitor = null;
    const stopping = new Promise<void>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const done = () => {
        for (const timer of timers) clearTimeout(timer);
        if (running.get(deviceId) === entry) running.delete(deviceId);
        resolve();
      };
      if (entry.exited) return done();
      entry.child.once('exit', done);
      signalTree(entry.child.pid, 'SIGTERM', entry.child);
      const kill = setTimeout(() => signalTree(entry.child.pid, 'SIGKILL', entry.child), options.stopGraceMs);
      const giveUp = setTimeout(() => {
        entry.child.off('exit', done);
        clearTimeout(kill);
        entry.stopRequested = false;
        entry.stopping = null;
        issues.set(deviceId, 'phone_stop_unconfirmed');
        reject(new PhoneError('phone_stop_unconfirmed'));
      }, options.stopTimeoutMs);
      kill.unref();
      giveUp.unref();
      timers.push(kill, giveUp);
    });
    entry.stopping = stopping;
    return stopping;
  }

  /** Starts the phone's agent under `op`; a start that outlives its fence is stopped again. */
  async function start(op: Op, phone: AgentStart): Promise<void> {
    const { deviceId, dir } = phone;
    await save(path.join(dir, 'config.json'), {});
    await makeDir(path.join(dir, 'runtime-state'));
    guard(op);
    const key = await handOverKey(dir, phone.identity);
    try {
      const args = [
        '--mcp-autospawn',
        '--mode',
        'android',
        '--adb',
        phone.serial,
        '--key',
        key.file,
        '--agent-gateway-url',
        phone.gateway.href,
        '--config',
        path.join(dir, 'config.json'),
        '--no-http',
      ];
      const child = options.launch(phone.agent, args, {
        cwd: dir,
        env: agentEnv(phone.model, phone.instanceId, dir, phone.adb, phone.agent, tool('device-mcp-server')),
      });
      const entry: RunningAgent = {
        child,
        serial: phone.serial,
        dir,
        loginToken: op.session.accessToken,
        scope: scopeOf(op.input),
        monitor: null,
        stopRequested: false,
        stopping: null,
        nextBindingCheck: 0,
        ticking: false,
        exited: false,
        adb: phone.adb,
        input: op.input,
      };
      running.set(deviceId, entry);
      issues.delete(deviceId);
      captureDiagnostics(child, dir);
      let startError = false;
      child.once('error', () => {
        startError = true;
        entry.exited = true;
        if (running.get(deviceId) === entry) running.delete(deviceId);
      });
      child.once('exit', () => {
        entry.exited = true;
        if (entry.monitor) clearInterval(entry.monitor);
        entry.monitor = null;
        if (running.get(deviceId) === entry) {
          running.delete(deviceId);
          if (!entry.stopRequested) issues.set(deviceId, 'phone_process_exited');
        }
      });
      await new Promise((resolve) => setTimeout(resolve, options.startWaitMs));
      if (startError || entry.exited) fail('phone_start_failed');
      try {
        guard(op);
      } catch (error) {
        await stop(deviceId).catch(() => undefined);
        throw error;
      }
      entry.monitor = setInterval(() => void options.watch(deviceId, entry, op.epoch), options.monitorMs);
      entry.monitor.unref();
    } finally {
      await key.remove();
    }
  }

  return {
    start,
    stop,
    get: (deviceId: string) => running.get(deviceId),
    has: (deviceId: string) => running.has(deviceId),
    ids: () => [...running.keys()],
    count: () => running.size,
  };
}
