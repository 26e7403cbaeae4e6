// The panel's first tab: the task's current deliverables, newest first, each
// opening in the panel, and the files the task was given.

import { useNavigate } from 'react-router';
import { Download, ExternalLink, PackageOpen, PanelRightClose } from 'lucide-react';
import { latestDeliverables } from '../../core/records/mappers/tasks.js';
import type { FileItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { useTask } from '../../core/store/selectors.js';
import { Button } from '../../shell/kit/Button.js';
import { fileKindSizeLabel } from '../../shell/kit/computerStatus.js';
import { withShortcut } from '../../shell/kit/formatters.js';
import { EmptyState } from '../../shell/kit/PageStates.js';
import { FileKindIcon } from '../../shell/kit/SmallBadges.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { middleEllipsis } from '../../shell/kit/middleEllipsis.js';
import { useFileDownload } from './useFileDownload.js';

const NO_FILES: readonly FileItem[] = [];

export function DeliverablesOverview({ taskId, inFlow }: { taskId: string; inFlow: boolean }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const task = useTask(taskId);
  const files = useStore((state) => state.files);
  const openFile = useStore((state) => state.openFileInPanel);
  const setOpen = useStore((state) => state.setFilePanelOpen);
  const download = useFileDownload();
  const own = task ? files.filter((file) => file.taskId === task.id || (task.remoteId !== undefined && file.taskId === task.remoteId)) : NO_FILES;
  const deliverables = latestDeliverables(own);
  const attachments = task?.attachments ?? [];
  const closeLabel = t('收起文件栏');

  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-y-auto" data-deliverables-overview="">
      <div className="flex items-center gap-2 px-4 pt-3 pb-2">
        <h2 className="m-0 flex-1 text-sm font-semibold text-fg">
          {t('交付物')}
          {deliverables.length > 0 ? <span className="ml-1.5 text-fg-muted tabular-nums">{deliverables.length}</span> : null}
        </h2>
        {inFlow ? (
          <Tooltip content={withShortcut(closeLabel, '⇧\\')}>
            <Button variant="ghost" size="icon-xs" aria-label={closeLabel} onClick={() => setOpen(taskId, false)}>
              <PanelRightClose />
            </Button>
          </Tooltip>
        ) : null}
      </div>
      {deliverables.length === 0 ? (
        <EmptyState icon={PackageOpen} title={t('还没有交付物')} body={t('Agent 生成的文件会出现在这里，可以在这里预览和下载。')} />
      ) : (
        <ul className="m-0 flex flex-col gap-0.5 px-2 pb-2">
          {deliverables.map((file) => {
            const saveLabel = file.source === 'local' ? t('另存为') : t('下载');
            return (
              <li key={file.id} className="group relative flex list-none items-center rounded-lg hover:bg-hover" data-overview-file={file.id}>
                <button
                  type="button"
                  className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-lg px-2 py-2 text-left focus-ring"
                  title={file.name}
                  onClick={() => openFile(taskId, file.id)}
                >
                  <FileKindIcon file={file} size={28} />
                  <span className="flex min-w-0 flex-col">
                    <span className="truncate text-sm font-medium text-fg">{middleEllipsis(file.name, 44)}</span>
                    <span className="text-xs text-fg-muted">{fileKindSizeLabel(file)}</span>
                  </span>
                </button>
                <span className="flex shrink-0 items-center gap-0.5 pr-2 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
                  <Tooltip content={saveLabel}>
                    <Button
                      variant="ghost"
                      size="icon-xs"
                      aria-label={file.source === 'local' ? t('另存为 {name}', { name: file.name }) : t('下载 {name}', { name: file.name })}
                      disabled={file.saveFailed === true}
                      onClick={() => void download(file)}
                    >
                      <Download />
                    </Button>
                  </Tooltip>
                  <Tooltip content={t('在文件页打开')}>
                    <Button
                      variant="ghost"
                      size="icon-xs"
                      aria-label={t('在文件页打开 {name}', { name: file.name })}
                      onClick={() => navigate(`/files?${new URLSearchParams({ file: file.id })}`)}
                    >
                      <ExternalLink />
                    </Button>
                  </Tooltip>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {attachments.length > 0 ? (
        <section className="border-t border-border px-2 pt-3 pb-3">
          <h3 className="m-0 px-2 pb-1 text-xs font-medium text-fg-muted">
            {t('附件')}
            <span className="ml-1.5 tabular-nums">{attachments.length}</span>
          </h3>
          <ul className="m-0 flex flex-col gap-0.5 p-0">
            {attachments.map((attachment) => (
              <li key={attachment.id} className="flex list-none items-center gap-3 px-2 py-1.5" title={attachment.name}>
                <FileKindIcon file={attachment} size={28} />
                <span className="truncate text-sm text-fg-secondary">{middleEllipsis(attachment.name, 44)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
