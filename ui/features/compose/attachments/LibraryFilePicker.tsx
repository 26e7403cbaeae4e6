// Attaching files the user's library already holds: a searchable list of the
// library's files, ticked up to the room the draft has left.

import { Check, Loader2, Search } from 'lucide-react';
import { Checkbox } from 'radix-ui';
import { useEffect, useMemo, useState } from 'react';
import { SESSION_NOT_READY_TEXT } from '../../../core/api/apiError.js';
import type { Attachment, FileItem } from '../../../core/records/records.js';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { translate } from '../../../i18n/translate.js';
import { Button } from '../../../shell/kit/Button.js';
import { DialogBody, DialogFooter, DialogRoot, Dialog } from '../../../shell/kit/Dialog.js';
import { Input } from '../../../shell/kit/Input.js';
import { cn } from '../../../shell/kit/cn.js';
import { formatBytes } from '../../../shell/kit/formatters.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { MAX_DRAFT_ATTACHMENTS } from './draftFiles.js';
import { isAttachableLibraryFile, libraryAdditions } from './libraryFiles.js';
import type { FilesLoadState } from '../../../core/store/slices/files.js';

export interface LibraryFilePickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  existing: readonly Attachment[];
  onAdd: (attachments: Attachment[]) => void;
}

const NO_FILES: FileItem[] = [];

export function LibraryFilePicker({ open, onOpenChange, existing, onAdd }: LibraryFilePickerProps) {
  const t = useTranslate();
  const liveMode = useStore((state) => state.live.mode === 'live');
  const files = useStore((state) => (open ? state.files : NO_FILES));
  const load = useStore((state) => state.live.filesLoad as FilesLoadState | undefined);
  const [search, setSearch] = useState('');
  const [picked, setPicked] = useState<string[]>([]);

  useEffect(() => {
    if (open && liveMode) void useStore.getState().liveLoadFiles();
    if (!open) {
      setSearch('');
      setPicked([]);
    }
  }, [open, liveMode]);

  const wanted = search.trim().toLowerCase();
  const shown = useMemo(() => files.filter((file) => isAttachableLibraryFile(file) && (wanted === '' || file.name.toLowerCase().includes(wanted))), [files, wanted]);
  const attachedVersions = new Set(existing.map((attachment) => attachment.fileId));
  const room = Math.max(0, MAX_DRAFT_ATTACHMENTS - existing.length);
  const loading = liveMode && shown.length === 0 && (load === undefined || load.pending);
  const failure = load && !load.pending ? load.errors.library : undefined;
  const retry = () => void useStore.getState().liveLoadFiles();

  const toggle = (file: FileItem) =>
    setPicked((current) => (current.includes(file.id) ? current.filter((id) => id !== file.id) : current.length >= room ? current : [...current, file.id]));

  const add = () => {
    const scope = liveScopeKey(useStore.getState());
    if (scope === undefined) {
      currentPage().toaster.toast('error', translate(SESSION_NOT_READY_TEXT));
      return;
    }
    const byId = new Map(files.map((file) => [file.id, file]));
    const chosen = picked.map((id) => byId.get(id)).filter((file): file is FileItem => file !== undefined);
    const made = libraryAdditions(chosen, existing, scope);
    if (made.length === 0) return;
    onAdd(made);
    onOpenChange(false);
  };

  const errorRow = failure ? (
    <div role="alert" className="flex items-center gap-2 px-1 py-2 text-sm text-error">
      <span className="min-w-0 flex-1">{failure}</span>
      <Button size="xs" variant="secondary" onClick={retry}>
        {t('重试')}
      </Button>
    </div>
  ) : null;

  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      <Dialog title={t('从「文件」选择')} description={t('用文件库里已有的文件')} data-library-picker="">
        <DialogBody className="flex flex-col gap-2">
          <div className="relative">
            <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-fg-muted" aria-hidden />
            <Input value={search} onChange={(event) => setSearch(event.target.value)} aria-label={t('搜索文件')} placeholder={t('搜索文件')} className="pl-8" />
          </div>
          {loading ? (
            <p className="m-0 flex items-center gap-2 px-1 py-6 text-sm text-fg-muted" role="status">
              <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden />
              {t('正在读取文件…')}
            </p>
          ) : shown.length === 0 ? (
            (errorRow ?? <p className="m-0 px-1 py-6 text-center text-sm text-fg-muted">{wanted ? t('没有匹配的文件') : t('文件库里还没有可以添加的文件')}</p>)
          ) : (
            <div className="flex max-h-[320px] flex-col overflow-y-auto">
              {errorRow}
              {shown.map((file) => {
                const attached = attachedVersions.has(file.versionId);
                const isPicked = picked.includes(file.id);
                const full = !isPicked && picked.length >= room;
                const off = attached || full || !file.versionId;
                const second = attached ? t('已添加') : full ? t('已经有 10 个附件') : formatBytes(file.size);
                const box = `library-file-${file.id}`;
                return (
                  <label key={file.id} htmlFor={box} data-library-file={file.name} className={cn('flex cursor-pointer items-center gap-3 rounded-md px-2 py-1.5 hover:bg-hover', off && 'cursor-default opacity-60 hover:bg-transparent')}>
                    <Checkbox.Root
                      id={box}
                      checked={isPicked || attached}
                      disabled={off}
                      onCheckedChange={() => toggle(file)}
                      className="flex size-4 shrink-0 items-center justify-center rounded-sm border border-border-strong bg-surface focus-ring data-[state=checked]:border-action data-[state=checked]:bg-action"
                    >
                      <Checkbox.Indicator>
                        <Check className="size-3 text-action-fg" aria-hidden />
                      </Checkbox.Indicator>
                    </Checkbox.Root>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm text-fg">{file.name}</span>
                      <span className="block text-xs text-fg-muted">{second}</span>
                    </span>
                  </label>
                );
              })}
            </div>
          )}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
            {t('取消')}
          </Button>
          <Button variant="primary" disabled={picked.length === 0} onClick={add} data-library-add="">
            {picked.length > 0 ? t('加入 {n} 个', { n: picked.length }) : t('添加')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
