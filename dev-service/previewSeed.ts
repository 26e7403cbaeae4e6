// The files every viewer shows under `npm start`: the committed preview
// fixtures, seeded as one task's files (PDF, Word, workbook, archive, audio,
// video) and as library files (the older workbook formats and a CSV).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LibraryEntity, SeedContent, TaskArtifactRecord } from './seed.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'previews');

interface Fixture {
  name: string;
  mime: string;
  /** Shown as the seeded task's file; otherwise as a library file. */
  task: boolean;
}

export const PREVIEW_FIXTURES: readonly Fixture[] = [
  { name: 'sales-report.pdf', mime: 'application/pdf', task: true },
  { name: 'quarterly-review.docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', task: true },
  { name: 'sales.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', task: true },
  { name: 'materials.zip', mime: 'application/zip', task: true },
  { name: 'chime.wav', mime: 'audio/wav', task: true },
  { name: 'clip.webm', mime: 'video/webm', task: true },
  { name: 'sales.xls', mime: 'application/vnd.ms-excel', task: false },
  { name: 'sales.ods', mime: 'application/vnd.oasis.opendocument.spreadsheet', task: false },
  { name: 'orders.csv', mime: 'text/csv', task: false },
];

const cache = new Map<string, Uint8Array>();

function bytesOf(name: string): Uint8Array {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
    cache.set(name, bytes);
  }
  return bytes;
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '_').toLowerCase();

export interface PreviewSeedScope {
  t: string;
  spaceId: string;
  taskId: string;
  taskTitle: string;
  createdByName: string;
  /** The file id of a task file, by fixture name. */
  fileId: (name: string) => string;
  ago: (minutes: number) => string;
}

/** The fixtures' contents, task file rows and library files for one user. */
export function previewSeed(scope: PreviewSeedScope): { contents: SeedContent[]; taskFiles: TaskArtifactRecord[]; library: LibraryEntity[] } {
  const contents: SeedContent[] = [];
  const taskFiles: TaskArtifactRecord[] = [];
  const library: LibraryEntity[] = [];
  PREVIEW_FIXTURES.forEach((fixture, index) => {
    const bytes = bytesOf(fixture.name);
    const createdAt = scope.ago(180 - index);
    if (fixture.task) {
      const id = scope.fileId(fixture.name);
      contents.push({ id, taskId: scope.taskId, name: fixture.name, mime: fixture.mime, bytes });
      taskFiles.push({
        id,
        name: fixture.name,
        mime: fixture.mime,
        size_bytes: bytes.byteLength,
        created_at: createdAt,
        task_id: scope.taskId,
        path: `/workspace/out/${fixture.name}`,
        file_version_id: `fv_${scope.t}_${slug(fixture.name)}_1`,
        task_title: scope.taskTitle,
        created_by_name: scope.createdByName,
      });
    } else {
      const versionId = `lv_${scope.t}_${slug(fixture.name)}_1`;
      contents.push({ id: versionId, name: fixture.name, mime: fixture.mime, bytes });
      library.push({
        id: `lf_${scope.t}_${slug(fixture.name)}`,
        space_id: scope.spaceId,
        can_delete: true,
        can_upload_version: true,
        can_manage_readers: false,
        can_leave_access: false,
        versions: [{ file_version_id: versionId, name: fixture.name, mime: fixture.mime, size_bytes: bytes.byteLength, created_at: createdAt }],
      });
    }
  });
  return { contents, taskFiles, library };
}
