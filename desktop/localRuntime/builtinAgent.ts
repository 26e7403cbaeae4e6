import { ENGINE_RUNTIME_FOLDER, NATIVE_HOST_FILE, PLATFORM_CLIENT_FILE, readRecordedFile, recordedFolderIntact, type BuiltinDigests } from './builtinDigests.js';

/**
 * Decided once before any window exists: the built-in agent is offered only
 * when its native host and platform client match the digests recorded in the
 * host's own code, and so does every engine file recorded there.
 */
export function builtinAgentAvailable(hostDirUnpacked: string, digests: BuiltinDigests): boolean {
  try {
    readRecordedFile(hostDirUnpacked, PLATFORM_CLIENT_FILE, digests, 'builtin_pi_integrity');
    readRecordedFile(hostDirUnpacked, NATIVE_HOST_FILE, digests, 'builtin_pi_integrity');
  } catch {
    return false;
  }
  const engineRecorded = Object.keys(digests).some((rel) => rel.startsWith(`${ENGINE_RUNTIME_FOLDER}/`));
  return !engineRecorded || recordedFolderIntact(hostDirUnpacked, ENGINE_RUNTIME_FOLDER, digests);
}
