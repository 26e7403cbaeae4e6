// One file shown in the workspace panel: its toolbar (type, information,
// preview or source, copy, local-file and project actions, download, the
// Files page, full screen) and its content.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Copy, Download, ExternalLink, Info, Maximize2, Minimize2 } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { fileKindLabel } from '../../shell/kit/computerStatus.js';
import { formatBytes, formatDateTime } from '../../shell/kit/formatters.js';
import { Popover, PopoverContent, PopoverTrigger } from '../../shell/kit/Popover.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { SegmentedControl } from '../../shell/kit/SegmentedControl.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { attachLibraryFileToDraft, isAttachableLibraryFile } from '../../features/compose/attachments/libraryAttachment.js';
import { copyText } from '../../shell/markdown/copyText.js';
import { pagedText } from '../../entities/file/fileModel.js';
import { FilePreviewSlot } from '../../entities/file/FilePreviewSlot.js';
import { OpenFileActions } from '../../entities/file/OpenFileActions.js';
import { SaveToProjectButton } from './local/SaveToProjectButton.js';
import { fileSourceLabel, fileTypeParts, isTextLike } from './workspaceModel.js';
import { useFileDownload } from './useFileDownload.js';

function FileInfo({ file }: { file: FileItem }) {
  const t = useTranslate();
  const taskTitle = useStore((state) => state.tasks.find((task) => task.id === file.taskId)?.title);
  const created = typeof file.createdAt === 'string' && !Number.isNaN(Date.parse(file.createdAt)) ? file.createdAt : undefined;
  const storedTitle = typeof file.taskTitle === 'string' && file.taskTitle !== '' ? file.taskTitle : undefined;
  const label = t('文件信息');
  return (
    <Popover>
      <Tooltip content={label}>
        <PopoverTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label={label}>
            <Info />
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent className="w-[280px]">
        <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1.5 text-sm">
          <dt className="text-fg-muted">{t('来源')}</dt>
          <dd className="m-0 text-fg">{t(fileSourceLabel(file))}</dd>
          {created ? (
            <>
              <dt className="text-fg-muted">{file.role === 'deliverable' ? t('生成时间') : t('添加时间')}</dt>
              <dd className="m-0 text-fg">{formatDateTime(created)}</dd>
            </>
          ) : null}
          {file.taskId ? (
            <>
              <dt className="text-fg-muted">{t('所属任务')}</dt>
              <dd className="m-0 min-w-0 truncate">
                <RouteLink to={`/tasks/${encodeURIComponent(file.taskId)}`} className="text-fg underline-offset-2 hover:underline">
                  {taskTitle ?? storedTitle ?? file.taskId}
                </RouteLink>
              </dd>
            </>
          ) : null}
        </dl>
      </PopoverContent>
    </Popover>
  );
}

export function FileView({ taskId, file, expanded, onExpanded }: { taskId: string; file: FileItem; expanded: boolean; onExpanded: (expanded: boolean) => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [sourceMode, setSourceMode] = useState(false);
  const download = useFileDownload();
  const live = useStore((state) => state.live.mode === 'live');
  const textLike = isTextLike(file.kind);
  const paged = pagedText(file) !== undefined;
  const hasContent = typeof file.content === 'string';
  const parts = fileTypeParts(file, fileKindLabel);
  const local = file.source === 'local';
  const copyLabel = paged ? t('复制当前段') : t('复制');
  const fullLabel = expanded ? t('退出全屏（Esc）') : t('全屏');

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-file-view={file.id}>
      <div className="flex min-h-10 flex-wrap items-center gap-1 border-b border-border px-3 py-1">
        <span className="mr-1 truncate text-xs text-fg-muted" data-file-type="">
          {t(parts.type)}
          {parts.size !== undefined ? ` · ${formatBytes(parts.size)}` : ''}
        </span>
        <FileInfo file={file} />
        {textLike && !paged ? (
          <SegmentedControl
            size="sm"
            label={t('预览')}
            value={sourceMode ? 'source' : 'preview'}
            onChange={(value) => setSourceMode(value === 'source')}
            options={[
              { value: 'preview', label: t('预览') },
              { value: 'source', label: t('源代码') },
            ]}
          />
        ) : null}
        <span className="ml-auto flex items-center gap-0.5">
          {textLike ? (
            <Tooltip content={copyLabel}>
              <Button
                variant="ghost"
                size="icon-xs"
                aria-label={copyLabel}
                disabled={!hasContent}
                onClick={() => void copyText(String(file.content), paged ? '已复制当前段' : '已复制')}
              >
                <Copy />
              </Button>
            </Tooltip>
          ) : null}
          {local ? <OpenFileActions id={file.id} /> : null}
          <SaveToProjectButton taskId={taskId} file={file} />
          {live && isAttachableLibraryFile(file) ? (
            <Button variant="ghost" size="xs" onClick={() => attachLibraryFileToDraft(file)}>
              {t('用它开新任务')}
            </Button>
          ) : null}
          <Tooltip content={local ? t('另存为') : t('下载')}>
            <Button variant="ghost" size="icon-xs" aria-label={local ? t('另存为') : t('下载')} disabled={file.saveFailed === true} onClick={() => void download(file)}>
              <Download />
            </Button>
          </Tooltip>
          <Tooltip content={t('在文件页打开')}>
            <Button variant="ghost" size="icon-xs" aria-label={t('在文件页打开')} onClick={() => navigate(`/files?${new URLSearchParams({ file: file.id })}`)}>
              <ExternalLink />
            </Button>
          </Tooltip>
          <Tooltip content={fullLabel}>
            <Button variant="ghost" size="icon-xs" aria-label={fullLabel} aria-pressed={expanded} data-fullscreen-toggle="" onClick={() => onExpanded(!expanded)}>
              {expanded ? <Minimize2 /> : <Maximize2 />}
            </Button>
          </Tooltip>
        </span>
      </div>
      {sourceMode && hasContent && !paged ? (
        <pre className="m-0 min-h-0 flex-1 overflow-auto px-4 py-3 font-mono text-[12.5px] leading-5 whitespace-pre-wrap break-words text-fg select-text">
          {String(file.content)}
        </pre>
      ) : (
        <FilePreviewSlot key={file.id} file={file} />
      )}
    </div>
  );
}
