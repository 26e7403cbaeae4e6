// A stand-in service in a child process of the test (./serviceChild.ts), with
// a state file in a scratch folder: the test can kill it without a word
// (SIGKILL) and start it again on the same port, where it finds the accounts,
// sign-ins, replays, consents, tasks and ledger it kept.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { OTP_CODE } from './globalSetup.js';
import { ROOT, scratchFolder, within } from './harness.js';

export interface ServiceProcess {
  readonly port: number;
  readonly url: string;
  /** Ends the process at once, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port, with the same state file; resolves once it listens. */
  start(): Promise<void>;
  /** Stops it if it runs. */
  stop(): Promise<void>;
  output(): string;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export async function startServiceProcess(): Promise<ServiceProcess> {
  const stateFile = path.join(scratchFolder('corvane-e2e-service-'), 'state.json');
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let output = '';
  let port = 0;

  const launch = async () => {
    const running = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'e2e', 'serviceChild.ts'), String(port), stateFile, OTP_CODE], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = running;
    children.add(running);
    exited = new Promise((resolve) => running.once('exit', () => resolve()));
    void exited.then(() => children.delete(running));
    // Only this start's own words count: the output of an earlier one names the port too.
    const from = output.length;
    const listening = new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /\[dev-service\] listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output.slice(from));
        if (found) resolve(Number(found[1]));
      };
      running.stdout!.on('data', onData);
      running.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      void exited.then(() => reject(new Error(`the stand-in ended before it listened:\n${output}`)));
    });
    port = await within(listening, 30_000, 'the stand-in starting');
  };

  const kill = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await within(exited, 10_000, 'the stand-in ending');
  };

  await launch();
  return {
    get port() {
      return port;
    },
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    kill,
    start: launch,
    stop: kill,
    output: () => output,
  };
}
