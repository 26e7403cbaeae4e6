// A stand-in for the cloud service, written from what the client expects of
// its API: e-mail code sign-in (the code is printed on the console), token
// renewal with expiring access tokens, the basic consent, the session record,
// task event streams and file contents with byte ranges. State lives in
// memory and, given a state file, every store keeps it there as well
// (./stateFile.ts), so a restart finds the user's work; ids come from
// counters so runs are repeatable under test. Each group of routes is a
// module under ./server/; this file joins them in the order they are matched.

import { randomInt } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createSpaces } from './spaces.js';
import { createBilling } from './billing.js';
import { createOrganisationOperations } from './organisations.js';
import { taskListSeeds, wantsTaskListSeeds } from './seeds.js';
import { createCatalog } from './catalog.js';
import { createTaskLedger, type TaskRouteOptions } from './tasks.js';
import { createCommandLedger, type CommandRouteOptions } from './commands.js';
import type { AgentOptions, KeptRun, ScriptedAgent } from './agent.js';
import { createAccounts } from './server/accounts.js';
import { agentWorkRoutes, createServiceAgent } from './server/agentWork.js';
import { createDispatch } from './server/dispatch.js';
import { fileContentRoutes, storeFile, serveFile, type StoredFile } from './server/files.js';
import { FINISHED, requestOrigin, ServiceError, type Call, type Route, type TaskFrame } from './server/http.js';
import { readVersion1 } from './server/accountsVersion1.js';
import { createStateStore } from './stateFile.js';
import { createSignIn } from './server/signIn.js';
import { socialSignInRoutes } from './server/socialSignIn.js';
import { createConnectorProvider } from './server/connectorProvider.js';
import { channelTestRoutes, createChannelStore } from './catalog/messageChannels.js';
import { endStreams, eventStreamRoutes, publishFrame, type Task } from './server/streams.js';
import { testControlRoutes } from './server/testControls.js';
import { computerCreationTestRoutes } from './catalog/computerCreation.js';
import { phoneBindingTestRoutes } from './catalog/cloudPhones.js';
import { phoneDeviceTestRoutes } from './catalog/phoneDevices.js';
import { phoneDownloadRoutes } from './phoneDownloads.js';
import { voiceRoutes } from './server/voice.js';
import { startTerminalService, type TerminalService } from './terminal/terminalService.js';
import { terminalTestRoutes } from './terminal/terminalRoutes.js';
import { keepStandInCertificate, testCertificate } from './server/testCertificate.js';

export { BASIC_PURPOSE } from './server/signIn.js';
export type { TaskFrame } from './server/http.js';

export const DEFAULT_PORT = 48060;

/** The port asked for by `--port N`, `--port=N` or CORVANE_DEV_SERVICE_PORT, else the default. */
export function devServicePort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): number {
  let raw: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--port') raw = argv[i + 1] ?? '';
    else if (arg.startsWith('--port=')) raw = arg.slice('--port='.length);
  }
  raw ??= env.CORVANE_DEV_SERVICE_PORT || undefined;
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new Error(`not a port: "${raw}"`);
  return Number(raw);
}

/** The state file named by `--state-file PATH` (or `--state-file=PATH`), made absolute; none keeps everything in memory. */
export function devServiceStateFile(argv: readonly string[]): string | undefined {
  let raw: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--state-file') raw = argv[i + 1] ?? '';
    else if (arg.startsWith('--state-file=')) raw = arg.slice('--state-file='.length);
  }
  if (raw === undefined) return undefined;
  if (raw === '') throw new Error('--state-file needs a path');
  return path.resolve(raw);
}

export interface DevServiceOptions {
  /** 0 takes a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; expiry and cooldowns read it. */
  clock?: () => number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  otpTtlMs?: number;
  /** Wait before another code may be sent to the same address; 0 allows it at once. */
  otpCooldownMs?: number;
  /** Makes the sign-in codes; six random digits by default. */
  otpCode?: () => string;
  /** The policy version the service expects; any version tag ending in a 64-digit hex digest when absent. */
  policyVersion?: string;
  maxBodyBytes?: number;
  /** What every transcription answers. */
  transcript?: string;
  /** The origin the service names in social sign-in return addresses; its own address when absent. */
  oauthOrigin?: string;
  /** Sees every request that reaches an endpoint, before any check (tests record what the client sent). */
  onRequest?: (request: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }) => void;
  /** Task creation and follow-up messages: a schedule of failures and a ledger of what was done (tests). */
  tasks?: TaskRouteOptions;
  /** Retries, stops, withdrawals of queued follow-ups and approval decisions: a schedule of failures and a ledger (tests). */
  commands?: CommandRouteOptions;
  /** The scripted agent that carries out created tasks: its pace, or false for none. */
  agent?: AgentOptions | false;
  /**
   * Test-only routes under "/__test/": POST "/__test/unreachable" with
   * {`email`, `unreachable`} makes the service drop every connection of that
   * user (as a lost network would) until it is switched back; GET
   * "/__test/ledger?email=" answers what the service did for that user (tasks
   * created, messages, retries, stops, withdrawals, decisions), so a test in
   * another process can count effects. POST "/__test/pending" with {`email`,
   * `tasks`, `per_task`} lays in that many waiting tasks with that many open
   * approvals each (benchmarks); POST "/__test/account-without-tasks"
   * with {`email`} makes the account if needed and removes its tasks, so a
   * test sees what a new user with no work sees; POST "/__test/model-settings"
   * with {`email`, `space_id`, `enabled`?, `stale`?} changes a space's model
   * settings as another manager would. Never on by default.
   */
  testControls?: boolean;
  /**
   * Keeps every record in this file (the contents of files beside it): the
   * accounts with their consents and sign-ins, the answers of recent
   * Idempotency-Keys, and each user's work (tasks, files, agents, projects,
   * automations, connected accounts, spaces, plans, the ledgers), so a
   * restarted service accepts the tokens it issued, replays a repeated write
   * instead of doing it again, carries out again a run it was working on, and
   * shows what the user made. Without it everything lives in memory.
   */
  stateFile?: string;
  /**
   * Seeded accounts ("seeded@…" or "seeded+…@…", ./seeds.ts) get this many
   * tasks instead of the fixed set that shows every group of the task list.
   */
  seedTasks?: number;
  /** Sessions offer purchases through web checkout (`billing.web_checkout`); on unless false. */
  webCheckout?: boolean;
  /** The origins of the checkout and billing-portal pages the stand-in serves; two test origins by default. */
  checkoutOrigin?: string;
  portalOrigin?: string;
  /** How long after "付款" a payment takes effect; 1.5 s by default. */
  paymentSettleMs?: number;
  /** Capabilities of this run, over the session's defaults (`channels.feishu: false` takes Feishu bots off). */
  capabilities?: Record<string, boolean>;
  /**
   * Runs the web terminal: real shells on this machine behind a TLS socket on
   * loopback (./terminal/). Off unless asked for; off, opening a terminal
   * answers that it cannot be opened.
   */
  terminal?: boolean;
  /**
   * Also serves the same service over TLS on this loopback port (0 takes a
   * free one), with the stand-in's test certificate: an https origin for runs
   * whose host only takes https (the model gateway). Answers that name the
   * service's own origin name the one the request came in on. Off unless given.
   */
  tlsPort?: number;
  /**
   * The folder that keeps the stand-in's certificate and its key (`npm start`:
   * in the user-data folder), reused while valid. Without it only the
   * certificate is written, to a temporary folder of the process.
   */
  tlsDir?: string;
}

/** The TLS front of the stand-in: its https origin and the certificate a client trusts for it. */
export interface DevServiceTls {
  /** "https://127.0.0.1:{port}". */
  readonly url: string;
  readonly port: number;
  /** The certificate's PEM file, which is also its CA (CORVANE_EXTRA_CA_CERTS). */
  readonly certFile: string;
  /** base64 SHA-256 of its key, for Chromium's SPKI list. */
  readonly spkiHash: string;
}

export interface DevServiceHandle {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** The last sign-in code sent to an address (compared trimmed and in lower case). */
  lastCode(email: string): string | undefined;
  /** A user who may sign in with this address, made now when unknown; gives the user id. */
  ensureUser(email: string, options?: { consented?: boolean }): string;
  addTask(owner: string, options?: { id?: string; status?: string }): string;
  /** Writes one frame to every open stream of the task; gives how many streams got it. */
  publishTaskFrame(taskId: string, frame: TaskFrame): number;
  /** A scripted reply: thinking, the text growing piece by piece, its end, and a change. */
  narrate(taskId: string, text: string, options?: { runId?: string; itemId?: string; pieces?: number }): void;
  /** Sets the task's status; a finished task gets a last change and its streams end. */
  setTaskStatus(taskId: string, status: string): void;
  openStreams(taskId: string): number;
  /** The agent that carries out created tasks: answers to its approvals and questions, and stops, go through it. */
  readonly agent: ScriptedAgent;
  addFile(owner: string, file: { name: string; mime: string; bytes: Uint8Array; taskId?: string; acceptRanges?: boolean }): {
    id: string;
    etag: string;
  };
  /** The web terminal, when the service was started with it. */
  readonly terminal?: TerminalService;
  /** The TLS front, when the service was started with a TLS port. */
  readonly tls?: DevServiceTls;
  /** The certificate every TLS endpoint of the service presents (its file for the host's `CORVANE_DEV_SERVICE_CERT`). */
  readonly certFile: string;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevServiceHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.tlsDir) keepStandInCertificate(options.tlsDir);
  const now = options.clock ?? Date.now;
  const state = createStateStore({ file: options.stateFile, log, upgrade: readVersion1 });
  const kept = state;
  const accounts = createAccounts({
    kept,
    now,
    log,
    accessTtl: options.accessTokenTtlMs ?? 10 * 60_000,
    refreshTtl: options.refreshTokenTtlMs ?? 30 * 24 * 3_600_000,
    policyVersion: options.policyVersion,
    onNewUser: (user) => catalog.seed(user),
  });
  const { nextId, nextFileId } = accounts;
  const tasks = new Map<string, Task>();
  const files = new Map<string, StoredFile>();
  kept.keep('files', { files });
  // A task's open streams are the service's live connections: only which tasks there are, whose and how they stand is kept.
  kept.keepAs('streams', {
    save: () => [...tasks.values()].map(({ id, ownerId, status }) => ({ id, ownerId, status })),
    load: (saved) => {
      for (const { id, ownerId, status } of saved as { id: string; ownerId: string; status: string }[]) if (!tasks.has(id)) tasks.set(id, { id, ownerId, status, streams: new Set() });
    },
  });
  // Every other list and detail of the service, with records seeded for each new user.
  const messageChannels = createChannelStore(now, options.capabilities);
  kept.keep('messageChannels', { connections: messageChannels.connections, replays: messageChannels.replays });
  const terminal = options.terminal ? await startTerminalService({ nextId, now }) : undefined;
  const connectorProvider = createConnectorProvider({ now, nextId, log, loopbackOrigin: () => `http://127.0.0.1:${port}`, kept });
  const catalog = createCatalog({
    now,
    nextId,
    connectorProvider,
    messageChannels,
    tasks,
    files,
    serveFile,
    terminal,
    spaceMembers: (user, spaceId) => spaces.membersOf(user, spaceId),
    spaceRole: (user, spaceId) => spaces.roleIn(user, spaceId),
    taskListSeeds: (user, nowMs) => (wantsTaskListSeeds(user.email) ? taskListSeeds(user, nowMs, options.seedTasks) : undefined),
    // The agent is made further down; accounts are seeded only once requests arrive.
    onAutomationTask: (userId, taskId) => {
      if (options.agent !== false) agent.start(userId, taskId);
    },
    log,
    onTaskListSeeded: (userId, seeds) => {
      if (options.agent !== false) agent.start(userId, seeds.agentTaskId);
    },
    kept,
  });
  const fail = (status: number, code: string, message: string): never => {
    throw new ServiceError(status, code, message);
  };
  const spaces = createSpaces({
    nextId,
    organisations: createOrganisationOperations({ nextId, fail, now, kept }),
    fail,
    // Billing is made further down; the session asks it only once requests arrive.
    planName: (user, spaceId) => billing.planName(user, spaceId),
    kept,
  });
  const signIn = createSignIn({
    accounts,
    now,
    log,
    makeCode: options.otpCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0')),
    otpTtl: options.otpTtlMs ?? 10 * 60_000,
    otpCooldown: options.otpCooldownMs ?? 60_000,
    policyVersion: options.policyVersion,
    sessionSpaces: spaces.sessionSpaces,
    webCheckout: options.webCheckout,
    capabilities: options.capabilities,
    kept,
  });
  const billing = createBilling<Call>({
    nextId,
    now,
    log,
    ownUrl: () => `http://127.0.0.1:${port}`,
    spacesOf: (user) => spaces.spacesOf(user),
    addOrganisation: (user, created) => spaces.addOrganisation(user, created),
    membersOf: (user, spaceId) => spaces.membersOf(user, spaceId),
    personalRecords: (userId) => catalog.records(userId) as never,
    webCheckout: options.webCheckout !== false,
    checkoutOrigin: options.checkoutOrigin ?? 'https://checkout.corvane.test',
    portalOrigin: options.portalOrigin ?? 'https://billing.corvane.test',
    settleMs: options.paymentSettleMs ?? 1500,
    kept,
  });
  const work = { now, nextId, nextFileId, catalog, tasks, files, kept };
  const agent = createServiceAgent(work, options.agent || {});
  // The runs under way: one that waited on the user waits again, any other is carried out again.
  if (options.agent !== false) kept.keepAs('agent', { save: () => agent.underway(), load: (saved) => agent.takeUp(saved as KeptRun[]) });
  const taskLedger = options.tasks?.ledger ?? createTaskLedger();
  const commandLedger = options.commands?.ledger ?? createCommandLedger();
  // What the service did, for a test that counts each effect once across a restart.
  kept.keep('ledgers', { tasks: taskLedger, commands: commandLedger });
  // Users whose connections are dropped, as if their network were gone.
  const unreachable = new Set<string>();

  // Matched in this order: the first route whose path and method fit answers, and a 405 names the methods in it.
  const routes: Route[] = [
    ...signIn.routes,
    ...eventStreamRoutes(tasks),
    ...fileContentRoutes(tasks, files),
    ...voiceRoutes(options.transcript),
    ...connectorProvider.routes,
    ...socialSignInRoutes({ accounts, now, origin: (call) => options.oauthOrigin ?? requestOrigin(call.req), kept }),
    ...agentWorkRoutes(work, { tasks: options.tasks, commands: options.commands, taskLedger, commandLedger, agent: options.agent !== false ? agent : undefined, replays: accounts.replays }),
    ...spaces.routes,
    ...billing.routes,
    ...catalog.routes,
    ...(options.testControls ? testControlRoutes({ accounts, catalog, tasks, unreachable, taskLedger, commandLedger, now }) : []),
    ...(options.testControls ? channelTestRoutes(messageChannels) : []),
    ...(options.testControls ? computerCreationTestRoutes({ accounts, catalog, now }) : []),
    ...(options.testControls ? phoneBindingTestRoutes({ accounts, catalog }) : []),
    ...(options.testControls ? phoneDeviceTestRoutes({ accounts, catalog, nextId, now }) : []),
    ...phoneDownloadRoutes({ testControls: options.testControls === true }),
    ...(options.testControls && terminal ? terminalTestRoutes(terminal) : []),
  ];
  // Every store is made: what the file kept goes into them before the first request.
  state.load();
  const handle = createDispatch({ routes, accounts, state, unreachable, maxBody: options.maxBodyBytes ?? 8 * 1024 * 1024, log, onRequest: options.onRequest });

  const server = http.createServer((req, res) => void handle(req, res));
  const certificate = options.tlsPort === undefined ? undefined : testCertificate();
  // The TLS front answers as a terminating proxy would: it says itself how the request came in, whatever the client claimed.
  const front = certificate
    ? https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
        req.headers['x-forwarded-proto'] = 'https';
        req.headers['x-forwarded-host'] = req.headers.host ?? `127.0.0.1:${(front!.address() as AddressInfo).port}`;
        void handle(req, res);
      })
    : undefined;
  const listen = (target: http.Server, wanted: number) =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(wanted, '127.0.0.1', () => {
        target.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(server, options.port ?? DEFAULT_PORT);
    if (front) await listen(front, options.tlsPort!);
  } catch (error) {
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    await terminal?.stop();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const tlsPort = front ? (front.address() as AddressInfo).port : undefined;
  await catalog.screens.start();

  function task(taskId: string): Task {
    const found = tasks.get(taskId);
    if (!found) throw new Error(`no task ${taskId}`);
    return found;
  }

  const service: DevServiceHandle = {
    url: `http://127.0.0.1:${port}`,
    port,
    agent,
    terminal,
    certFile: testCertificate().certFile,
    tls: certificate && tlsPort !== undefined ? { url: `https://127.0.0.1:${tlsPort}`, port: tlsPort, certFile: certificate.certFile, spkiHash: certificate.spkiHash } : undefined,
    async close() {
      state.close();
      agent.close();
      await terminal?.stop();
      await catalog.screens.close();
      for (const t of tasks.values()) for (const res of t.streams) res.end();
      const servers = front ? [server, front] : [server];
      for (const each of servers) each.closeAllConnections();
      await Promise.all(servers.map((each) => new Promise<void>((resolve) => each.close(() => resolve()))));
    },
    lastCode: signIn.lastCode,
    ensureUser: (email, opts) => accounts.ensureUser(email, opts?.consented).id,
    addTask(owner, opts = {}) {
      const user = accounts.ensureUser(owner);
      const id = opts.id ?? nextId('tsk');
      tasks.set(id, { id, ownerId: user.id, status: opts.status ?? 'running', streams: new Set() });
      return id;
    },
    publishTaskFrame(taskId, frame) {
      const t = task(taskId);
      publishFrame(t, frame);
      return t.streams.size;
    },
    narrate(taskId, text, opts = {}) {
      const runId = opts.runId ?? 'run_1';
      const itemId = opts.itemId ?? 'reply_1';
      const pieces = Math.max(1, opts.pieces ?? 4);
      service.publishTaskFrame(taskId, { type: 'activity', kind: 'thinking', run_id: runId });
      const chars = Array.from(text);
      for (let i = 1; i <= pieces; i += 1) {
        const shown = chars.slice(0, Math.ceil((chars.length * i) / pieces)).join('');
        service.publishTaskFrame(taskId, { type: 'delta', item_id: itemId, run_id: runId, text: shown, streaming: i < pieces });
      }
      service.publishTaskFrame(taskId, { type: 'changed' });
    },
    setTaskStatus(taskId, status) {
      const t = task(taskId);
      t.status = status;
      if (FINISHED.has(status)) endStreams(t, { type: 'changed' });
    },
    openStreams: (taskId) => task(taskId).streams.size,
    addFile(owner, file) {
      const user = accounts.ensureUser(owner);
      return storeFile(files, nextFileId(), user.id, { ...file, bytes: new Uint8Array(file.bytes), acceptRanges: file.acceptRanges ?? true });
    },
  };
  return service;
}
