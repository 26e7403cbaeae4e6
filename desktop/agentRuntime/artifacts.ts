// The built-in agent's local artifacts: files the native host kept for a task,
// one folder per artifact scope under the native agent folder. Each artifact is
// "<scope>/<id>/meta.json" beside its bytes in "<scope>/<id>/<file>", the
// file named as the artifact so the system opens it with the right program. Only
// ids and scopes of the plain form are looked up, and only regular files
// inside the folder are read, opened or copied.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import type { LocalArtifactRow } from '../../common/agentRuntimeActions.js';
import { fail } from './components.js';

const SCOPE = /^[A-Za-z0-9_-]{1,128}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The largest artifact handed to the page in one read. */
export const MAX_READ_BYTES = 32 * 1024 * 1024;
const MAX_ROWS = 500;

export type ArtifactRow = LocalArtifactRow;

export interface ArtifactServices {
  /** The native agent folder. */
  directory: string;
  openPath(file: string): Promise<void>;
  revealPath(file: string): Promise<void>;
  /** A save dialog; the chosen path, or nothing when cancelled. */
  saveFile(suggestedName: string): Promise<string | undefined>;
}

const text = (value: unknown, max = 512) => (typeof value === 'string' ? value.slice(0, max) : '');

/** A plain file name of the artifact's folder: no separator, no dot name, not the metadata. */
function plainFileName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 255) return null;
  if (/[\\/\u0000-\u001f]/.test(value) || value === '.' || value === '..' || value === 'meta.json') return null;
  return value;
}

export function artifactsFolder(directory: string): string {
  return path.join(directory, 'artifacts');
}

export function createLocalArtifacts(services: ArtifactServices) {
  const root = artifactsFolder(services.directory);

  const scopeFolder = (scope: string) => {
    if (!SCOPE.test(scope)) fail('artifact_unavailable');
    return path.join(root, scope);
  };

  const readRow = (folder: string, id: string): (ArtifactRow & { file: string }) | null => {
    try {
      const stat = fs.lstatSync(path.join(folder, id, 'meta.json'));
      if (!stat.isFile() || stat.size > 64 * 1024) return null;
      const meta = JSON.parse(fs.readFileSync(path.join(folder, id, 'meta.json'), 'utf8')) as unknown;
      if (!isRecord(meta)) return null;
      const file = plainFileName(meta.file);
      if (!file) return null;
      const content = fs.lstatSync(path.join(folder, id, file));
      if (!content.isFile()) return null;
      return {
        file: path.join(folder, id, file),
        id,
        name: text(meta.name, 255) || id,
        mime: text(meta.mime, 128) || 'application/octet-stream',
        size: content.size,
        createdAt: text(meta.createdAt, 64),
        sha256: text(meta.sha256, 64),
        fileKey: text(meta.fileKey, 256),
        operationId: text(meta.operationId, 256),
        sessionId: text(meta.sessionId, 256),
      };
    } catch {
      return null;
    }
  };

  /** The artifact's bytes file, only a regular one inside its scope's folder. */
  const contentFile = (scope: string, id: unknown): { row: ArtifactRow; file: string } => {
    if (typeof id !== 'string' || !ID.test(id)) fail('artifact_unavailable');
    const folder = scopeFolder(scope);
    const row = readRow(folder, id as string);
    if (!row) return fail('artifact_unavailable');
    return { row, file: row.file };
  };

  return {
    list(scope: string): ArtifactRow[] {
      const folder = scopeFolder(scope);
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        return fail('artifact_unavailable');
      }
      const rows = names
        .filter((name) => ID.test(name))
        .map((name) => readRow(folder, name))
        .filter((row) => row !== null)
        .map(({ file: _file, ...row }): ArtifactRow => row);
      rows.sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
      return rows.slice(-MAX_ROWS);
    },

    read(scope: string, id: unknown) {
      const { row, file } = contentFile(scope, id);
      if (row.size > MAX_READ_BYTES) fail('artifact_too_large');
      const bytes = fs.readFileSync(file);
      if (bytes.length > MAX_READ_BYTES) fail('artifact_too_large');
      return {
        base64: bytes.toString('base64'),
        contentType: row.mime,
        preview: { etag: crypto.createHash('sha256').update(bytes).digest('hex') },
      };
    },

    async open(scope: string, id: unknown) {
      const { file } = contentFile(scope, id);
      await services.openPath(file).catch(() => fail('artifact_open_failed'));
      return { opened: true };
    },

    async reveal(scope: string, id: unknown) {
      const { file } = contentFile(scope, id);
      await services.revealPath(file).catch(() => fail('artifact_open_failed'));
      return { revealed: true };
    },

    /** `stillCurrent` is asked once the user has chosen, before anything is written. */
    async save(scope: string, id: unknown, stillCurrent: () => void) {
      const { row, file } = contentFile(scope, id);
      const target = await services.saveFile(path.basename(row.name));
      if (!target) return { completed: false };
      stillCurrent();
      if (!path.isAbsolute(target)) fail('artifact_save_failed');
      try {
        fs.copyFileSync(file, target);
      } catch {
        fail('artifact_save_failed');
      }
      return { completed: true };
    },
  };
}

export type LocalArtifacts = ReturnType<typeof createLocalArtifacts>;
