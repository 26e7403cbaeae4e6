import { verifyZirRuntime } from '../tool-runtime/engine-workers.js';
import { NATIVE_HOST_FILE, PLATFORM_CLIENT_FILE, readRecordedFile, type BuiltinDigests } from './builtinDigests.js';

/**
 * Decided once before any window exists: the built-in agent is offered only
 * when its native host, its platform client and its engine all match the
 * digests recorded in the host's own code; the engine by the same check its
 * worker is started after, so nothing is offered that could not run.
 */
export function builtinAgentAvailable(hostDirUnpacked: string, digests: BuiltinDigests): boolean {
  try {
    readRecordedFile(hostDirUnpacked, PLATFORM_CLIENT_FILE, digests, 'builtin_pi_integrity');
    readRecordedFile(hostDirUnpacked, NATIVE_HOST_FILE, digests, 'builtin_pi_integrity');
  } catch {
    return false;
  }
  return verifyZirRuntime(hostDirUnpacked, digests);
}
