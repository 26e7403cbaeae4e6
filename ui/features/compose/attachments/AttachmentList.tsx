// The attachments of a draft (removable, retryable) or of a sent message.

import { FileText, Image as ImageIcon, Loader2, X } from 'lucide-react';
import { forgetAttachmentFile } from '../../../core/commands/attachments.js';
import type { Attachment } from '../../../core/records/records.js';
import { cn } from '../../../shell/kit/cn.js';
import { formatBytes } from '../../../shell/kit/formatters.js';
import { useTranslate } from '../../../shell/language/translate.js';

export interface AttachmentListProps {
  attachments: readonly Attachment[];
  onRemove?: (id: string) => void;
  onRetry?: (id: string) => void;
}

export function AttachmentList({ attachments, onRemove, onRetry }: AttachmentListProps) {
  const t = useTranslate();
  if (attachments.length === 0) return null;
  const draft = onRemove !== undefined;
  const inProgress = (attachment: Attachment) => attachment.uploadState === 'uploading';
  const progressText = (attachment: Attachment) => (attachment.phase === 'uploading' ? t('正在上传…') : t('正在读取…'));
  const detail = (attachment: Attachment) => {
    if (attachment.uploadState === 'failed') return attachment.error ?? t('附件没有上传，请重试');
    if (inProgress(attachment)) return progressText(attachment);
    return attachment.size !== undefined ? formatBytes(attachment.size) : '';
  };
  return (
    <ul aria-label={draft ? t('待发送的附件') : undefined} data-attachment-list="" className={cn('flex flex-wrap gap-2', draft ? 'justify-start' : 'justify-end')}>
      {attachments.map((attachment) => (
        <li key={attachment.id} data-attachment={attachment.uploadState} className="relative flex flex-col gap-1">
          {attachment.previewUrl ? (
            <img src={attachment.previewUrl} alt={attachment.name} className="size-14 rounded-md border border-border object-cover" />
          ) : (
            <div
              className={cn(
                'flex h-14 max-w-[220px] items-center gap-2 rounded-md border bg-surface px-2.5',
                attachment.uploadState === 'failed' ? 'border-error' : 'border-border',
              )}
            >
              {attachment.kind === 'image' ? <ImageIcon className="size-5 shrink-0 text-fg-muted" aria-hidden /> : <FileText className="size-5 shrink-0 text-fg-muted" aria-hidden />}
              <span className="min-w-0">
                <span className="block truncate text-sm text-fg">{attachment.name}</span>
                <span className={cn('block truncate text-xs', attachment.uploadState === 'failed' ? 'text-error' : 'text-fg-muted')}>{detail(attachment)}</span>
              </span>
            </div>
          )}
          {inProgress(attachment) ? (
            <span role="status" aria-label={progressText(attachment)} className="absolute inset-0 flex items-center justify-center rounded-md bg-overlay/40">
              <Loader2 className="size-4 animate-spin text-fg motion-reduce:animate-none" aria-hidden />
            </span>
          ) : null}
          {attachment.uploadState === 'failed' && onRetry ? (
            <button type="button" className="self-start text-xs text-fg-secondary underline-offset-2 hover:underline" onClick={() => onRetry(attachment.id)}>
              {t('重试')}
            </button>
          ) : null}
          {onRemove ? (
            <button
              type="button"
              aria-label={t('移除 {name}', { name: attachment.name })}
              onClick={() => {
                forgetAttachmentFile(attachment.id);
                onRemove(attachment.id);
              }}
              className="absolute -top-1.5 -right-1.5 flex size-5 items-center justify-center rounded-full border border-border bg-surface-elevated text-fg-muted hover:text-fg"
            >
              <X className="size-3" aria-hidden />
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
