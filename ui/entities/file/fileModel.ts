// What the file screens share about a file record: the kind groups of the
// filters, which file a selection shows, the decorative tile of an image, the
// page of a long text, and where a record's paged text stands.

import type { FileItem, TaskFileKind } from '../../core/records/records.js';
import type { FileTextPreview } from '../../core/files/records.js';

export type FileKindGroupId = 'doc' | 'sheet' | 'image' | 'other';

export interface FileKindGroup {
  id: FileKindGroupId;
  label: string;
  kinds: readonly TaskFileKind[];
}

/** The kind groups in the order the filters list them; labels untranslated. */
export const FILE_KIND_GROUPS: readonly FileKindGroup[] = Object.freeze([
  { id: 'doc', label: '文档', kinds: ['md', 'docx', 'pdf', 'txt', 'html'] },
  { id: 'sheet', label: '表格', kinds: ['xlsx', 'csv'] },
  { id: 'image', label: '图片', kinds: ['image'] },
  { id: 'other', label: '其他', kinds: ['pptx', 'zip'] },
] as const);

/** Characters a long text shows at first, and how many more each "continue" adds. */
export const LONG_TEXT_PAGE_CHARS = 200_000;

/** The file with the id; else the fallback, unless strict. */
export function pickSelectedFile<T extends Pick<FileItem, 'id'>>(id: string | undefined, files: readonly T[], fallback: T | undefined, strict: boolean): T | undefined {
  const found = id ? files.find((file) => file.id === id) : undefined;
  if (found) return found;
  return strict ? undefined : fallback;
}

/** A decorative gradient of one hue; never a picture of the file. */
export function fileTileBackground(hue: number): string {
  const h = Math.round(((hue % 360) + 360) % 360);
  return `linear-gradient(135deg, hsl(${h} 70% 78%) 0%, hsl(${(h + 40) % 360} 65% 62%) 55%, hsl(${(h + 80) % 360} 60% 48%) 100%)`;
}

/** The record's text preview when the file is read segment by segment. */
export function pagedText(file: FileItem): FileTextPreview | undefined {
  const preview = file.textPreview as FileTextPreview | undefined;
  return preview?.mode === 'text' ? preview : undefined;
}
