// The engine worker's main loop: it reads the host's frames, composes the
// engine's packages into sessions that run turns with workspace tools, a
// question tool and (when configured) computer-use tools, and answers with the
// protocol's frames. Everything it sends or writes down is scrubbed first.

import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_LOG_LIMITS, JsonLines, createScrubber, urlSecrets, type LogLimits, type Scrub } from './audit-log.js';
import { createMcpTools, type McpTools } from './mcp.js';
import { WORKER_METHODS, type TurnResult, type TurnSettings, type WorkerConfig, type WorkerMethod, type WorkerModel } from './frames.js';
import type {
  EngineEvent,
  EnginePackages,
  EngineSession,
  EngineTool,
  McpToolClient,
  NativeEngine,
  SessionBinding,
  SessionHost,
  ToolResultDetails,
} from './engine-packages.js';

/**
 * Counted in UTF-16 units on the raw text, before any trimming or scrubbing, so exactly 100,000
 * units still pass.
 */
export const MAX_INPUT_CHARS = 100_000;
const MAX_FAILURE_CHARS = 1_000;
const MEMORY_AUDIT_MS = 1_000;
const PERMISSIONS = new Set(['ask', 'workspace', 'read_only', 'full_access']);
/** Computer-use calls that look at the screen again, so a denied look is made good. */
const CUA_LOOKS = new Set(['mcp_trycua_get_window_state', 'mcp_trycua_get_browser_state', 'mcp_trycua_verify_state']);

/** Where frames come from and go to: the IPC channel of the utility process. */
export interface WorkerPort {
  send(frame: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The host went away. */
  onDisconnect?(listener: () => void): void;
}

export function processPort(): WorkerPort {
  return {
    send: (frame) => {
      // `connected` turns false once the channel is gone, and sending on a closed channel is an
      // error. `send` itself is undefined in a process started without IPC, hence the optional
      // call.
      if (process.connected) process.send?.(frame);
    },
    onMessage: (listener) => void process.on('message', listener),
    onDisconnect: (listener) => void process.on('disconnect', listener),
  };
}

export interface NativeSessionWorkerOptions {
  port?: WorkerPort;
  logLimits?: LogLimits;
  /** Replaces the computer-use provider's stdio client (tests). */
  mcpClient?: (config: WorkerConfig) => McpToolClient;
  /** Called once the worker has sent `closed` or lost its host. */
  onClosed?: () => void;
}

/** The per-turn fields the worker keeps on a session. */
interface TurnState {
  /**
   * Set at most from false to true within a turn; it makes the turn `failed` even when the engine
   * itself ends normally.
   */
  toolFailed: boolean;
  /**
   * Does not fail the turn; it only selects which `failureEvidence` a failed turn reports.
   */
  uncertainEffects: boolean;
  requests: number;
  usageContext: unknown;
  settings?: TurnSettings;
  model?: string;
  modelMetadata?: unknown;
  /**
   * Ids of calls whose error is not counted as an uncertain effect.
   */
  knownFailures: Set<string>;
  /**
   * Ids of calls whose error does not by itself fail the turn, because the model may still recover
   * from it.
   */
  recoverableFailures: Set<string>;
  /**
   * Filled by the wrapper around each tool in `bind`. An id absent when the call finishes means
   * the tool's own code never began.
   */
  executedCalls: Set<string>;
  /**
   * Kinds of read that were denied and not yet made good. One left over at the end fails the turn,
   * so a denial followed by a successful look of the same kind costs nothing.
   */
  pendingDeniedReads: Set<'workspace' | 'cua'>;
}

function freshTurn(): TurnState {
  return {
    toolFailed: false,
    uncertainEffects: false,
    requests: 0,
    usageContext: undefined,
    knownFailures: new Set(),
    recoverableFailures: new Set(),
    executedCalls: new Set(),
    pendingDeniedReads: new Set(),
  };
}

/**
 * Creates the state on demand, so callbacks can use it before `prompt` has installed one. `prompt`
 * replaces the object at each turn start, so look it up again instead of holding it across turns.
 */
function turnOf(session: EngineSession): TurnState {
  const existing = session.turn as TurnState | undefined;
  if (existing) return existing;
  const turn = freshTurn();
  session.turn = turn;
  return turn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** True when the "init" configuration is one the worker can run with; the reason otherwise. */
function configProblem(engineId: string, value: unknown): string | null {
  if (!isRecord(value)) return 'Platform model configuration required';
  // An omitted engine counts as 'zir', so a worker running any other engine refuses a
  // configuration that leaves it out.
  const defaultEngine = value.defaultEngine === undefined ? 'zir' : value.defaultEngine;
  if (defaultEngine !== engineId) return 'Worker engine mismatch';
  const models = value.models;
  const ok =
    value.source === 'corvane' &&
    typeof value.apiKey === 'string' &&
    value.apiKey.length > 0 &&
    typeof value.baseUrl === 'string' &&
    value.baseUrl.length > 0 &&
    typeof value.model === 'string' &&
    Array.isArray(models) &&
    models.some((m) => isRecord(m) && m.id === value.model);
  return ok ? null : 'Platform model configuration required';
}

/**
 * All or nothing: one bad entry rejects the whole list. An empty array passes, and `catalog` and
 * `authorizedModel` then fall back to the configured default model.
 */
function validModels(value: unknown): WorkerModel[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((m) => isRecord(m) && typeof m.id === 'string' && m.id.length > 0) ? (value as WorkerModel[]) : null;
}

/**
 * Registers the port listeners and returns at once. The `let` variables below stay unset until an
 * accepted `init`, and requests are dropped until `config` is set; the non-null assertions further
 * down rely on that.
 */
export function startNativeSessionWorker(engine: NativeEngine, packages: EnginePackages, options: NativeSessionWorkerOptions = {}): void {
  const port = options.port ?? processPort();
  const lines = new JsonLines(options.logLimits ?? DEFAULT_LOG_LIMITS);
  // Carries the running turn through the engine's asynchronous calls, so a network request can be
  // tied to the session that caused it.
  const context = new AsyncLocalStorage<{ session: EngineSession; taskId: string }>();
  const { protocol } = packages;
  // Maps the protocol's wire name back to the worker's key, or the key to itself where the
  // protocol names none. An unknown name yields undefined and ends in the default branch of `run`.
  const methodOfWire = new Map<string, WorkerMethod>(WORKER_METHODS.map((key) => [protocol.methods[key] ?? key, key]));

  // Doubles as the initialised flag: a second `init` is ignored and requests are accepted only
  // while it is set.
  let config: WorkerConfig | undefined;
  // Starts without secrets and is replaced in `init`. Code that receives `scrub` as a value keeps
  // the one it was given, so the replacement must come before anything is set up with it.
  let scrub: Scrub = createScrubber([]);
  let host: SessionHost | undefined;
  let approvals: ReturnType<EnginePackages['approvals']['createApprovalInbox']> | undefined;
  let questions: ReturnType<EnginePackages['questions']['createQuestionInbox']> | undefined;
  let shuttingDown = false;
  // Weak keys, so these entries do not keep a finished session in memory.
  const mcpBySession = new WeakMap<EngineSession, McpTools>();
  const suppliedTools = new WeakMap<EngineSession, Set<string>>();
  /** Every session bound, so shutdown can end their open questions. */
  const bound = new Set<EngineSession>();

  const send = (frame: unknown) => {
    try {
      port.send(frame);
    } catch {
      // The host is gone; nothing is left to tell.
    }
  };

  // ---- audit lines ----

  const audit = (session: EngineSession | undefined, kind: string, data: unknown) => {
    if (!session) return;
    const record = { time: new Date().toISOString(), kind, runId: session.meta?.lastRunId ?? null, data: scrub(data) };
    // Storage version 2 keeps the session-level log under its own name; the copy in the run
    // directory is called runtime.jsonl in both cases.
    const name = session.meta?.storageVersion === 2 ? 'events.jsonl' : 'runtime.jsonl';
    try {
      lines.append(path.join(session.directory, name), record);
      if (session.runDirectory) lines.append(path.join(session.runDirectory, 'runtime.jsonl'), record);
    } catch {
      // A log that cannot be written must not stop the turn.
    }
  };

  // The host and the audit log get the same scrubbed data. `audit` scrubs again, so scrubbing must
  // tolerate text that has already been through it.
  const sendEvent = (session: EngineSession, type: string, data: unknown) => {
    const clean = scrub(data);
    send(protocol.event(session, type, clean));
    audit(session, 'event', { type, data: clean });
  };

  const isActive = (session: EngineSession) =>
    session.active && !session.cancelled && (session.deadline === undefined || Date.now() < session.deadline);

  // ---- binding a session ----

  const bind = (session: EngineSession): SessionBinding => {
    const cfg = config!;
    bound.add(session);
    const broker = packages.workspace.createWorkspaceBroker({ directory: session.directory, workspace: session.workspace });
    const approve = (name: string, args: unknown, callId: string, signal?: AbortSignal) => approvals!.request(session, name, args, callId, signal);
    const tools: EngineTool[] = [
      ...packages.workspace.createWorkspaceTools({
        broker,
        // Passed as a function so that cancellation and the deadline are checked when a tool asks,
        // not once at binding.
        isActive: () => isActive(session),
        // The recoverable flag is ignored for workspace tools; only a denied read is forgiven
        // here, and it stays pending until a later `read_file` succeeds.
        onFailure: (callId, known, _recoverable, deniedRead) => {
          const turn = turnOf(session);
          if (known) turn.knownFailures.add(callId);
          if (deniedRead) {
            turn.recoverableFailures.add(callId);
            turn.pendingDeniedReads.add('workspace');
          }
        },
        approve,
      }),
    ];
    tools.push(
      packages.questions.createQuestionTool(packages.modelApi.schema, async (callId, asked, signal) => {
        try {
          return await questions!.ask(session, callId, asked, signal);
        } catch (error) {
          // A badly formed question reached nobody, so it is neither an uncertain effect nor a
          // reason to fail the turn. The error is still rethrown so the engine learns of it; other
          // errors, such as a cancelled question, get no such mark.
          if ((error as { code?: unknown })?.code === 'question_input_invalid') {
            const turn = turnOf(session);
            turn.knownFailures.add(callId);
            turn.recoverableFailures.add(callId);
          }
          throw error;
        }
      }),
    );
    let mcp: McpTools | undefined;
    if (cfg.tryCua && packages.computerUse) {
      mcp = createMcpTools({
        computerUse: packages.computerUse,
        provider: cfg.tryCua,
        broker,
        directory: session.directory,
        // A getter, because the tools are built once per binding while the run directory is set on
        // the session separately; a plain property would freeze the value seen now.
        get outputDirectory() {
          return session.runDirectory ?? session.directory;
        },
        scrub,
        isActive: () => isActive(session),
        onFailure: (callId, known, recoverable, deniedRead) => {
          const turn = turnOf(session);
          if (known) turn.knownFailures.add(callId);
          if (recoverable || deniedRead) turn.recoverableFailures.add(callId);
          if (deniedRead) turn.pendingDeniedReads.add('cua');
        },
        approve,
        client: options.mcpClient?.(cfg),
      });
      mcpBySession.set(session, mcp);
      tools.push(...mcp.tools);
    }
    const names = new Set(tools.map((t) => t.name));
    suppliedTools.set(session, names);
    const wrapped = tools.map(
      (tool): EngineTool => ({
        ...tool,
        name: tool.name,
        execute: (callId, args, signal) => {
          // Recorded before the tool runs, so a call that throws straight away still counts as
          // executed.
          turnOf(session).executedCalls.add(callId);
          return tool.execute(callId, args, signal);
        },
      }),
    );
    // Reached from cancel, end of turn and release, so `close` can be called several times for one
    // session. A rejected close is dropped because nothing waits for it.
    const closeMcp = () => {
      if (mcp) void Promise.resolve(mcp.close()).catch(() => {});
    };
    return {
      tools: wrapped,
      beginTurn: () => {
        if (session.runDirectory) broker.beginRun(session.runDirectory);
      },
      // Keeps the engine's events in scrubbed form, including types that `onEngineEvent` does not
      // forward.
      onRawEvent: (event) => {
        try {
          lines.append(path.join(session.runDirectory ?? session.directory, 'native-events.jsonl'), {
            time: new Date().toISOString(),
            runId: session.meta?.lastRunId ?? null,
            event: scrub(event),
          });
        } catch {
          // As for audit lines.
        }
      },
      onEvent: (event) => onEngineEvent(session, event),
      cancel: () => {
        // `shutdown` raises the flag before it stops the host, so questions ended on that path
        // carry the right reason.
        questions?.cancel(session, shuttingDown ? 'Runtime stopped' : 'Turn cancelled');
        approvals?.cancel(session);
        closeMcp();
      },
      endTurn: () => {
        closeMcp();
        questions?.cancel(session, 'Turn ended');
      },
      release: () => {
        closeMcp();
        broker.close();
        bound.delete(session);
      },
    };
  };

  // ---- engine events ----

  const onEngineEvent = (session: EngineSession, event: EngineEvent) => {
    // Tests `active` alone, not `isActive`: results that arrive after a cancellation or the
    // deadline are still recorded while the turn winds down.
    if (!session.active) return;
    const { events } = protocol;
    if (event.type === 'message.delta') {
      const e = event as Extract<EngineEvent, { type: 'message.delta' }>;
      sendEvent(session, events.delta, { channel: e.channel, text: scrub(String(e.text ?? '')) });
      return;
    }
    if (event.type === 'tool.started') {
      const e = event as Extract<EngineEvent, { type: 'tool.started' }>;
      sendEvent(session, events.toolStarted, { toolCallId: e.toolCallId, tool: e.toolName, args: scrub(e.args ?? {}) });
      return;
    }
    if (event.type !== 'tool.finished') return;
    const e = event as Extract<EngineEvent, { type: 'tool.finished' }>;
    const turn = turnOf(session);
    const callId = e.toolCallId;
    const isMcp = e.toolName.startsWith('mcp_');
    const mcp = mcpBySession.get(session);
    // Missing or malformed details become an empty object, so every flag below reads as unset.
    const details: ToolResultDetails = isRecord(e.result?.details) ? (e.result!.details as ToolResultDetails) : {};
    const supplied = suppliedTools.get(session)?.has(e.toolName) === true;
    // Refused by the engine's schema check before it ran: no effect, the model may try again.
    const neverRan = !turn.executedCalls.has(callId) || (isMcp && mcp !== undefined && !mcp.wasDispatched(callId));
    // Must precede the two accounting lines below, which read these sets. Example: a supplied
    // tool's call c1 fails the schema check, so `isError` is true but c1 is not in
    // `executedCalls`; it joins both sets, and neither `toolFailed` nor `uncertainEffects` is
    // raised. A computer-use call that ran but was never dispatched is treated the same way.
    if (e.isError && supplied && neverRan && !turn.knownFailures.has(callId)) {
      turn.knownFailures.add(callId);
      turn.recoverableFailures.add(callId);
    }
    // An uncertain tool error fails the turn even if the call was marked recoverable.
    if ((e.isError && !turn.recoverableFailures.has(callId)) || details.uncertainToolError) turn.toolFailed = true;
    const clean = !e.isError && !details.uncertainToolError && !details.recoverableRefusal && !details.recoverableToolError;
    // Any clean `read_file` clears the pending denial, whichever file it read.
    if (clean && e.toolName === 'read_file') turn.pendingDeniedReads.delete('workspace');
    // A look counts only if it was really dispatched to the provider.
    if (clean && CUA_LOOKS.has(e.toolName) && mcp?.wasDispatched(callId)) turn.pendingDeniedReads.delete('cua');
    if (details.uncertainToolError || (e.isError && !turn.knownFailures.has(callId))) turn.uncertainEffects = true;
    // Wider than the turn's own accounting: a recoverable refusal with `isError` false is shown to
    // the host as an error but does not set `toolFailed`.
    const isError = e.isError || details.recoverableRefusal === true || details.recoverableToolError === true || details.uncertainToolError === true;
    // Computer-use results are reduced to an image count, so screen content reaches neither the
    // event frame nor the audit line written with it.
    const result = isMcp ? { provider: 'trycua', images: imageCount(e.result) } : scrub(e.result);
    sendEvent(session, events.toolFinished, { toolCallId: callId, tool: e.toolName, isError, result });
  };

  // ---- requests ----

  const validSettings = (value: unknown): TurnSettings | null => {
    const cfg = config!;
    // Only an absent value gets the defaults; null is rejected by the next check. Inside a record,
    // a null field does fall back to its default.
    if (value === undefined) return { permission: 'ask', thinkingLevel: 'auto', modelId: cfg.model };
    if (!isRecord(value)) return null;
    const permission = value.permission ?? 'ask';
    const thinkingLevel = value.thinkingLevel ?? 'auto';
    const modelId = value.modelId ?? cfg.model;
    if (typeof permission !== 'string' || !PERMISSIONS.has(permission)) return null;
    if (typeof thinkingLevel !== 'string' || (thinkingLevel !== 'auto' && !packages.modelAccess.LEVELS.includes(thinkingLevel))) return null;
    if (typeof modelId !== 'string' || modelId.length === 0) return null;
    return { permission: permission as TurnSettings['permission'], thinkingLevel, modelId };
  };

  const authorizedModel = (modelId: string): WorkerModel | undefined => {
    const cfg = config!;
    // The configured default model stays usable after `updateModels` drops it from the list,
    // though only as a bare id without its metadata.
    return cfg.models.find((m) => m.id === modelId) ?? (modelId === cfg.model ? { id: cfg.model } : undefined);
  };

  const prompt = async (args: Record<string, unknown>): Promise<TurnResult> => {
    const settings = validSettings(args.settings);
    // Settings and model are checked before `runTurn`, so a bad request starts no turn.
    if (!settings) throw new Error('Invalid conversation settings');
    const model = authorizedModel(settings.modelId);
    if (!model) throw new Error('Model not authorized');
    const taskId = typeof args.taskId === 'string' ? args.taskId : '';
    return host!.runTurn(args, async (session) => {
      // Replaced before anything can mark the turn, so failures of the previous one do not leak
      // into this one.
      const turn = freshTurn();
      session.turn = turn;
      turn.usageContext = packages.modelAccess.context(args.usageContext);
      const memory = () => audit(session, 'memory', process.memoryUsage());
      // Sampled once at the start, so a turn shorter than the interval still leaves a memory line.
      memory();
      const timer = setInterval(memory, MEMORY_AUDIT_MS);
      try {
        await session.handle.configure(settings, model);
        const result = (state: TurnResult['state'], text: string): TurnResult => ({ sessionId: session.id, taskId, state, text });
        // A cancel can arrive while `configure` is awaited. Returning here leaves the session's
        // metadata untouched and sends no started event.
        if (session.cancelled || (session.deadline !== undefined && Date.now() >= session.deadline)) return result('cancelled', '');
        turn.settings = settings;
        turn.model = settings.modelId;
        turn.modelMetadata = model;
        const meta = session.meta;
        meta.model = settings.modelId;
        meta.connectionIdentity = packages.modelAccess.connectionFingerprint(config!);
        // The set keeps a repeated task id from being listed twice: a, b plus a stays a, b.
        meta.operationIds = [...new Set([...(meta.operationIds ?? []), taskId])];
        meta.state = 'running';
        // Saved before the engine runs, so a process that dies during the turn leaves `running` on
        // disk.
        await packages.storage.save(path.join(session.directory, 'session.json'), meta);
        await mcpBySession.get(session)?.beginTask();
        audit(session, 'task.started', { taskId, settings, workspace: session.workspace });
        sendEvent(session, protocol.events.started, {});
        let outcome: Awaited<ReturnType<EngineSession['handle']['run']>>;
        let engineFailed = false;
        try {
          // The engine must be started inside the context, otherwise `activeSession` finds no
          // store for its network calls.
          outcome = await context.run({ session, taskId }, () => session.handle.run(scrub(typeof args.text === 'string' ? args.text : '')));
          engineFailed = outcome?.failed === true;
        } catch (error) {
          // A throw becomes an outcome, so the request is answered with a `failed` result carrying
          // the text, not with a failure frame.
          outcome = { failed: true, text: errorText(error) };
          engineFailed = true;
        }
        // The umask set in `init` only affects files as they are created; this also narrows a file
        // that already existed with wider rights.
        if (meta.nativeFile && fs.existsSync(meta.nativeFile)) fs.chmodSync(meta.nativeFile, 0o600);
        // Cancellation wins over failure. Without it, a failed tool, an unrepaired denied read or
        // an engine failure is each enough for `failed`.
        const state: TurnResult['state'] = session.cancelled
          ? 'cancelled'
          : turn.toolFailed || turn.pendingDeniedReads.size > 0 || engineFailed
            ? 'failed'
            : 'completed';
        const finished = result(state, scrub(String(outcome?.text ?? '')));
        // Example: a tool that ran and failed without being marked known gives 'stopped'; a denied
        // read never made good, with nothing uncertain, gives 'failed'.
        if (state === 'failed') finished.failureEvidence = turn.uncertainEffects ? 'stopped' : 'failed';
        if (state === 'failed' && outcome?.stopReason === 'max_tokens') finished.stopReason = 'max_tokens';
        audit(session, 'task.finished', finished);
        return finished;
      } finally {
        clearInterval(timer);
      }
    });
  };

  const input = async (args: Record<string, unknown>) => {
    const session = host!.owned(args);
    // The task id must match the running turn, so input meant for an earlier turn cannot slip into
    // the next one.
    if (!isActive(session) || typeof args.taskId !== 'string' || session.taskId !== args.taskId) throw new Error('Turn is not running');
    const text = args.text;
    if (typeof text !== 'string' || text.trim().length === 0 || text.length > MAX_INPUT_CHARS) throw new Error('Invalid input');
    await session.handle.followUp(scrub(text));
    return { accepted: true };
  };

  const run = async (method: WorkerMethod | undefined, args: Record<string, unknown>): Promise<unknown> => {
    const cfg = config!;
    switch (method) {
      case 'catalog': {
        // An engine with its own catalogue takes precedence over the configured list.
        if (engine.catalog) return engine.catalog(cfg, args.modelId);
        const models = cfg.models.length > 0 ? cfg.models : [{ id: cfg.model }];
        return models.map((m) => packages.modelAccess.catalogModel(m));
      }
      case 'updateModels': {
        const models = validModels(args.models);
        if (!models) throw new Error('Invalid request arguments');
        // Assigned on the same object that `init` gave the session host and the network layer, not
        // on a copy.
        cfg.models = models;
        return { accepted: true };
      }
      case 'addWorkspace': {
        const workspace = args.workspace;
        if (typeof workspace !== 'string' || !path.isAbsolute(workspace)) throw new Error('Invalid request arguments');
        // Compared as plain strings, so /a and /a/ are two entries.
        if (!cfg.workspaces.includes(workspace)) cfg.workspaces.push(workspace);
        return { accepted: true };
      }
      case 'create':
      case 'restore':
      case 'cancel':
      case 'close':
        return host![method](args);
      case 'prompt':
        return prompt(args);
      case 'input':
        return input(args);
      case 'decide':
        return approvals!.decide(args);
      case 'answer':
        return questions!.answer(args);
      default:
        throw new Error('Unsupported native runtime method');
    }
  };

  // ---- frames ----

  const init = (raw: unknown) => {
    const problem = configProblem(engine.id, raw);
    // A refused "init" is answered with nothing; the host sees no `ready`.
    if (problem) return;
    const cfg = raw as WorkerConfig;
    // Copies both arrays because `updateModels` and `addWorkspace` change the held configuration
    // later. Workspace entries that are not strings are dropped, and a missing list becomes empty.
    const held: WorkerConfig = { ...cfg, models: [...cfg.models], workspaces: Array.isArray(cfg.workspaces) ? cfg.workspaces.filter((w) => typeof w === 'string') : [] };
    // Comes before the inboxes, host and network are created, since they are handed this scrubber
    // or the `emit` that uses it.
    scrub = createScrubber([cfg.apiKey, cfg.gatewayToken, cfg.sessionToken, ...urlSecrets(cfg.baseUrl)]);
    // New files lose all group and other rights: a requested 0o666 becomes 0o600.
    process.umask(0o077);
    const emit = (session: EngineSession, type: string, data: unknown) => sendEvent(session, type, data);
    config = held;
    try {
      approvals = packages.approvals.createApprovalInbox({ emit, scrub });
      questions = packages.questions.createQuestionInbox({ emit });
      host = packages.sessionCore.createSessionHost({ engine, config: held, bind });
      packages.modelAccess.installModelNetwork({
        config: held,
        activeSession: () => {
          const current = context.getStore();
          if (!current) return undefined;
          // Asynchronous work can outlive its turn with the store still attached. Comparing task
          // ids keeps a late request from turn t1 from being credited to t2 on the same session.
          return current.session.active && current.session.taskId === current.taskId ? current.session : undefined;
        },
        scrub,
        audit,
      });
    } catch {
      // An engine that cannot be set up stays unconfigured: the host sees no `ready`.
      config = approvals = questions = host = undefined;
      return;
    }
    send(protocol.ready());
  };

  const request = (id: string, method: string, args: unknown) => {
    // The async wrapper turns synchronous throws into rejections, so these too are answered with a
    // failure frame. Absent arguments become an empty record; null is refused.
    const answer = async () => {
      if (args !== undefined && !isRecord(args)) throw new Error('Invalid request arguments');
      return run(methodOfWire.get(method), (args ?? {}) as Record<string, unknown>);
    };
    answer().then(
      (result) => {
        if (!shuttingDown) send(protocol.success(id, result));
      },
      (error) => {
        // Scrubbed before it is cut; cutting first could split a secret and leave a piece the
        // scrubber no longer matches.
        if (!shuttingDown) send(protocol.failure(id, scrub(errorText(error)).slice(0, MAX_FAILURE_CHARS)));
      },
    );
  };

  // The flag goes up first: it stops new frames, suppresses answers to requests still open and
  // sets the cancel reason. Each step has its own try, so a failing host or inbox does not keep
  // `closed` from being sent.
  const shutdown = async () => {
    shuttingDown = true;
    try {
      await host?.shutdown();
    } catch {
      // Sessions that fail to stop are gone with the process anyway.
    }
    try {
      approvals?.close();
    } catch {
      // As above.
    }
    // Covers sessions the host did not release; released ones have already left the set.
    for (const session of bound) questions?.cancel(session, 'Runtime stopped');
    bound.clear();
    send(protocol.closed());
    options.onClosed?.();
  };

  port.onMessage((message) => {
    if (shuttingDown) return;
    let frame: ReturnType<typeof protocol.readHostFrame>;
    try {
      frame = protocol.readHostFrame(message);
    } catch {
      // An unreadable message is dropped without an answer, as it offers no request id to answer
      // to.
      return;
    }
    if (!frame) return;
    if (frame.type === 'shutdown') {
      void shutdown();
      return;
    }
    if (frame.type === 'init') {
      if (!config) init(frame.config);
      return;
    }
    // A request that arrives before a successful `init` gets no reply at all.
    if (frame.type === 'request' && config) request(frame.id, frame.method, frame.args);
  });
  port.onDisconnect?.(() => {
    // A disconnect after a shutdown frame must not run the sequence twice and call `onClosed`
    // again.
    if (shuttingDown) return;
    void shutdown();
  });
}

/**
 * A numeric count in the details wins over counting. Otherwise content with one text part and two
 * image parts gives 2, and a result without a content array gives 0.
 */
function imageCount(result: unknown): number {
  const details = (result as { details?: { images?: unknown } } | null)?.details;
  if (typeof details?.images === 'number') return details.images;
  const content = (result as { content?: unknown } | null)?.content;
  return Array.isArray(content) ? content.filter((part) => (part as { type?: unknown })?.type === 'image').length : 0;
}
