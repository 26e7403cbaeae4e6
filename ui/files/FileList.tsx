// The pieces of the Files page's list: a row of the list display, a tile of
// the grid, the placeholder rows while the first load runs, and the strip of
// uploads under way.

import { Loader2 } from 'lucide-react';
import type { Employee, FileItem } from '../core/records/records.js';
import { fileTileBackground } from '../entities/file/fileModel.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { formatBytes, formatRelativeTime } from '../shell/kit/formatters.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { FileKindIcon } from '../shell/kit/SmallBadges.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { useTranslate } from '../shell/language/translate.js';
import { isUploadRow } from './filesModel.js';

export const fileOptionId = (id: string) => `file-option-${id}`;

export interface FileRowProps {
  file: FileItem;
  active: boolean;
  /** The list's one row that Tab reaches; the selected one unless it is out of view. */
  tabStop?: boolean;
  onClick: () => void;
  showTask: boolean;
  /** The store task's title, when the store has the task. */
  taskTitle?: string | undefined;
  agent?: Employee | undefined;
}

export function FileRow({ file, active, tabStop = active, onClick, showTask, taskTitle, agent }: FileRowProps) {
  const t = useTranslate();
  const title = taskTitle || (typeof file.taskTitle === 'string' && file.taskTitle !== '' ? file.taskTitle : undefined);
  const size = file.size > 0 ? formatBytes(file.size) : '';
  const uploading = isUploadRow(file);
  return (
    <button
      type="button"
      role="option"
      id={fileOptionId(file.id)}
      aria-selected={active}
      tabIndex={tabStop ? 0 : -1}
      onClick={onClick}
      data-file-row={file.id}
      className={cn(
        'flex w-full items-center gap-3 rounded-md px-2 py-2 text-left focus-ring-inset',
        active ? 'bg-active' : 'hover:bg-hover',
      )}
    >
      <FileKindIcon file={file} size={32} />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-fg">{file.name}</span>
        <span className="block truncate text-xs text-fg-muted">
          {size}
          {showTask && title ? `${size ? ' · ' : ''}${title}` : ''}
          {uploading ? `${size || (showTask && title) ? ' · ' : ''}${t('上传中…')}` : ''}
        </span>
      </span>
      <span className="flex shrink-0 items-center gap-1.5 text-2xs text-fg-muted">
        {agent ? <EmployeeAvatar employee={agent} size={18} /> : null}
        <span className="tabular-nums">{formatRelativeTime(file.createdAt)}</span>
      </span>
    </button>
  );
}

export function FileTile({ file, active, onClick }: { file: FileItem; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={active}
      data-file-tile={file.id}
      className={cn(
        'flex min-w-0 flex-col overflow-hidden rounded-lg border text-left focus-ring',
        active ? 'border-fg/35 bg-active' : 'border-border hover:border-border-strong hover:bg-hover',
      )}
    >
      {file.kind === 'image' ? (
        // Decorative only: the picture itself is never read for a tile.
        <span aria-hidden="true" className="block h-20 w-full" style={{ background: fileTileBackground(200) }} />
      ) : (
        <span className="flex h-20 w-full items-center justify-center bg-neutral-subtle">
          <FileKindIcon file={file} size={36} />
        </span>
      )}
      <span className="block w-full px-2 pt-1.5 pb-2">
        <span className="block truncate text-xs font-medium text-fg">{file.name}</span>
        {file.size > 0 ? <span className="block text-2xs text-fg-muted">{formatBytes(file.size)}</span> : null}
      </span>
    </button>
  );
}

export function FileRowPlaceholders() {
  return (
    <div aria-hidden="true" className="flex flex-col gap-1 p-2" data-files-placeholder="">
      {Array.from({ length: 5 }, (_v, i) => (
        <div key={i} className="flex items-center gap-3 px-2 py-2">
          <Skeleton className="size-8 rounded-md" />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <Skeleton className="h-3 w-3/4" />
            <Skeleton className="h-2.5 w-1/3" />
          </div>
        </div>
      ))}
    </div>
  );
}

export function UploadProgressList({ uploads, onCancel }: { uploads: readonly FileItem[]; onCancel: (id: string) => void }) {
  const t = useTranslate();
  if (uploads.length === 0) return null;
  return (
    <div role="status" aria-label={t('正在上传')} className="flex flex-col gap-1 border-t border-border px-3 py-2" data-upload-progress="">
      {uploads.map((upload) => (
        <div key={upload.id} className="flex items-center gap-2 text-xs">
          <Loader2 aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted motion-safe:animate-spin" />
          <span className="min-w-0 flex-1 truncate text-fg">{upload.name}</span>
          <span className="shrink-0 text-fg-muted">{t('上传中…')}</span>
          <Button variant="ghost" size="xs" onClick={() => onCancel(upload.id)}>
            {t('取消')}
          </Button>
        </div>
      ))}
    </div>
  );
}
