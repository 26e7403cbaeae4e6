// The built-in agent's engine workers, as the native host uses them:
//
//   const registry = createWorkerRegistry({ hostDir: platform.paths.hostDirUnpacked, digests, zirStorageTarget });
//   const zir = registry.get('zir');
//   if (!zir?.available) …; if (!zir.verify()) report zir.integrityError;
//   const worker = startEngineWorker(zir, { processes: platform.utilityProcesses, stagingParent });
//   await worker.init(config); await worker.request('create', { workspace }); …; await worker.shutdown();
//
// Request arguments of the engine's session host and inboxes (what the
// development engine in builtin-zir/runtime takes):
//   create { workspace, storageVersion? } → { sessionId }
//   restore { sessionId, workspace } → { sessionId, restored }
//   prompt { sessionId, taskId, text, settings?, usageContext?, timeoutMs? } → TurnResult
//   input { sessionId, taskId, text } → { accepted: true }
//   cancel { sessionId } → { cancelled: true }; close { sessionId } → { closed: true }
//   decide { approvalId, decision: "allow" | "deny" }; answer { questionId, answers, choice? }
// Events beside the turn's own: approvalRequested { approvalId, toolCallId, tool, args },
// approvalResolved, approvalCancelled, questionAsked { questionId, toolCallId, questions },
// questionAnswered, questionCancelled { questionId, reason }.

export {
  EngineWorkerError,
  ZIR_ENGINE_ID,
  ZIR_INTEGRITY_ERROR,
  ZIR_RUNTIME_FOLDER,
  ZIR_SERVICE_NAME,
  clearEngineStaging,
  createWorkerRegistry,
  readVerifiedRuntime,
  startEngineWorker,
  unpackedTwin,
  verifyZirRuntime,
  type EngineWorker,
  type RecordedDigests,
  type StartEngineWorkerOptions,
  type WorkerRegistry,
  type WorkerRegistryEntry,
} from './engine-workers.js';
// The worker's own side (native-session-worker, mcp) runs in the utility process only, so the host never loads it.
export * from './frames.js';
