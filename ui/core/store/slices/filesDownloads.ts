// Downloads of the files slice: a file or a library version handed to the
// host's download handler through a short-lived object URL, a local
// artifact saved by the agent runtime.

import type { DownloadedBytes } from '../../api/apiClient.js';
import { translate } from '../../../i18n/translate.js';
import { describeLocalFileError } from '../../files/localArtifacts.js';
import { DOWNLOAD_LINK_LIFETIME_MS, describeFileError, fileContentPath, libraryIdParts } from '../../files/records.js';
import { base64ToBytes } from '../../../../common/base64.js';
import type { LibraryVersion } from './filesLibrary.js';
import type { FilesEnv, FilesTools } from './filesKit.js';

export interface FileDownloadActions {
  liveDownloadFile(id: string): Promise<boolean>;
  liveDownloadLibraryVersion(id: string, version: LibraryVersion): Promise<boolean>;
}

export function fileDownloadActions(env: FilesEnv, { findFile, api, setLiveError }: FilesTools): FileDownloadActions {
  function handDownload(answer: DownloadedBytes, mime: string | undefined, name: string) {
    const bytes = base64ToBytes(answer.base64);
    const url = env.createObjectURL(new Blob([bytes as BlobPart], { type: mime || answer.contentType || 'application/octet-stream' }));
    env.clickDownload(url, answer.filename ?? name);
    env.setTimeout(() => env.revokeObjectURL(url), DOWNLOAD_LINK_LIFETIME_MS);
  }

  async function liveDownloadFile(id: string): Promise<boolean> {
    const file = findFile(id);
    if (!file) return false;
    try {
      if (file.source === 'local') {
        const answer = (await env.runtime({ action: 'artifact.save', id })) as { completed?: unknown } | undefined;
        return answer?.completed === true;
      }
      const answer = await api().downloadBytes(fileContentPath(file));
      handDownload(answer, file.mime, file.name);
      return true;
    } catch (error) {
      setLiveError(file.source === 'local' ? translate(describeLocalFileError(error)) : describeFileError(error));
      return false;
    }
  }

  async function liveDownloadLibraryVersion(id: string, version: LibraryVersion): Promise<boolean> {
    const { entityId } = libraryIdParts(id);
    try {
      const path = `/v1/library/files/${encodeURIComponent(entityId)}/versions/${encodeURIComponent(version.versionId)}/content`;
      const answer = await api().downloadBytes(path);
      handDownload(answer, version.mime, version.name);
      return true;
    } catch (error) {
      setLiveError(describeFileError(error));
      return false;
    }
  }

  return { liveDownloadFile, liveDownloadLibraryVersion };
}
