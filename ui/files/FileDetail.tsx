// The detail column for one file: what it is and where it came from, the
// actions that suit its source, its preview, and the library's dialogs. It is
// drawn anew for each file, so no dialog, check or running action carries
// over to another.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Download, Loader2, MoreHorizontal, SquarePen, Trash2, ExternalLink, BookmarkPlus } from 'lucide-react';
import type { FileItem } from '../core/records/records.js';
import { fileTypeLabel } from '../core/files/kinds.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';
import { OpenFileActions } from '../entities/file/OpenFileActions.js';
import { attachLibraryFileToDraft, isAttachableLibraryFile } from '../features/compose/attachments/libraryAttachment.js';
import { Button } from '../shell/kit/Button.js';
import { fileKindLabel } from '../shell/kit/computerStatus.js';
import { Dialog, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { formatBytes, formatDateTime } from '../shell/kit/formatters.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { FileCleanupDialog, FileCustodyDialog } from '../features/fileCustody/FileCustody.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { FileKindIcon } from '../shell/kit/SmallBadges.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { FilePreview } from './FilePreview.js';
import { LeaveFileAccessDialog, LibraryReadersDialog, LibraryVersionsDialog } from './LibraryDialogs.js';

type OpenDialog = 'none' | 'versions' | 'readers' | 'leave' | 'custody' | 'cleanup';

export interface FileDetailProps {
  file: FileItem;
  onDeleted: () => void;
  onReplaced: (id: string) => void;
}

/** Where the file comes from, untranslated, with the sharer's name when it was shared. */
export function fileProvenance(file: FileItem): { text: string; name?: string } {
  if (file.canLeaveAccess === true && typeof file.createdByName === 'string' && file.createdByName !== '') return { text: '共享自 {name}', name: file.createdByName };
  if (file.source === 'library') return { text: '我的文件' };
  return { text: file.role === 'deliverable' ? '交付物' : '附件' };
}

/** The danger item of a file not from a task: enabled "删除", or disabled with the reason. */
export function deleteItemState(file: FileItem): { enabled: true } | { enabled: false; reason: string } {
  if (file.source !== 'library') return { enabled: false, reason: '交付物要在任务里处理' };
  if (file.canUploadVersion !== true) return { enabled: false, reason: '别人分享的文件不能删除' };
  return { enabled: true };
}

export function FileDetail({ file, onDeleted, onReplaced }: FileDetailProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const task = useStore((state) => (file.taskId ? state.tasks.find((item) => item.id === file.taskId) : undefined));
  const agent = useStore((state) => (file.employeeId ? state.employees.find((item) => item.id === file.employeeId) : undefined));
  const canAttach = useStore((state) => isAttachableLibraryFile(file) && !!liveScopeKey(state.live));
  const actions = {
    download: useStore((state) => state.liveDownloadFile),
    checkSave: useStore((state) => state.liveCheckSaveToLibrary),
    save: useStore((state) => state.liveSaveToLibrary),
    checkDelete: useStore((state) => state.liveCheckFileDelete),
    remove: useStore((state) => state.liveDeleteFile),
  };
  const [dialog, setDialog] = useState<OpenDialog>('none');
  const [confirming, setConfirming] = useState(false);
  const [hash, setHash] = useState<string | undefined>(undefined);
  const action = useAsyncAction<'save' | 'delete'>();
  const toaster = currentPage().toaster;

  const library = file.source === 'library';
  const managed = library && file.canUploadVersion === true;
  const local = file.source === 'local';
  const inOrg = useStore((state) => state.spaces.find((space) => space.id === state.spaceId)?.kind === 'org');
  const taskTitle = task?.title || (typeof file.taskTitle === 'string' && file.taskTitle !== '' ? file.taskTitle : undefined);
  const byName = agent?.name || (typeof file.createdByName === 'string' && file.createdByName !== '' ? file.createdByName : undefined);
  const provenance = fileProvenance(file);
  const type = fileTypeLabel(file);
  const close = () => setDialog('none');

  const saveToLibrary = () =>
    void action.run('save', async () => {
      const check = await actions.checkSave(file.id);
      const refusal = check.ok ? await actions.save(file.id, check.versionId) : check.reason || t('现在不能存');
      if (refusal) toaster.toast('plain', refusal);
      else toaster.toast('success', t('已把「{name}」存到「我的文件」', { name: file.name }));
    });

  const startDelete = () =>
    void action.run('delete', async () => {
      const check = await actions.checkDelete(file.id);
      if (!check.ok) {
        toaster.toast('plain', check.reason || t('现在不能删除'));
        return;
      }
      setHash(check.previewHash);
      setConfirming(true);
    });

  const confirmDelete = () =>
    void action.run('delete', async () => {
      if (!hash || !(await actions.remove(file.id, hash))) return;
      setConfirming(false);
      toaster.toast('success', t('已删除'));
      onDeleted();
    });

  const download = async () => {
    if (await actions.download(file.id)) toaster.toast('success', local ? t('文件已另存') : t('已下载「{name}」', { name: file.name }));
  };

  const deletion = deleteItemState(file);
  const busy = action.busy !== undefined;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-file-detail={file.id}>
      <TitlebarSlot name="main">
        <h1 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{file.name}</h1>
        <div className="no-drag ml-auto flex shrink-0 items-center gap-1">
          {task ? (
            <Button variant="ghost" size="sm" onClick={() => navigate(`/tasks/${encodeURIComponent(task.id)}`)}>
              <ExternalLink aria-hidden="true" />
              {t('在任务中查看')}
            </Button>
          ) : null}
          {file.source === 'task' ? (
            <Button variant="ghost" size="sm" disabled={busy} onClick={saveToLibrary}>
              {action.busy === 'save' ? <Loader2 aria-hidden="true" className="motion-safe:animate-spin" /> : <BookmarkPlus aria-hidden="true" />}
              {t('存到我的文件')}
            </Button>
          ) : null}
          {local ? <OpenFileActions id={file.id} /> : null}
          {canAttach ? (
            <Button variant="ghost" size="sm" onClick={() => attachLibraryFileToDraft(file)}>
              <SquarePen aria-hidden="true" />
              {t('用它开新任务')}
            </Button>
          ) : null}
          <Button variant="secondary" size="sm" onClick={() => void download()} data-file-download="">
            <Download aria-hidden="true" />
            {local ? t('另存为') : t('下载')}
          </Button>
          {library || file.source !== 'task' || inOrg ? (
            <Menu>
              <MenuTrigger asChild>
                <Button variant="ghost" size="icon-sm" aria-label={t('更多')} data-file-more="">
                  <MoreHorizontal />
                </Button>
              </MenuTrigger>
              <MenuContent>
                {library ? (
                  <>
                    <MenuItem onSelect={() => setDialog('versions')}>{t('版本记录')}</MenuItem>
                    {managed && file.canManageReaders === true ? <MenuItem onSelect={() => setDialog('readers')}>{t('谁可以查看')}</MenuItem> : null}
                    {!managed && file.canLeaveAccess === true ? <MenuItem onSelect={() => setDialog('leave')}>{t('不再查看')}</MenuItem> : null}
                    {managed && inOrg ? <MenuItem onSelect={() => setDialog('custody')}>{t('交给同事保管…')}</MenuItem> : null}
                    <MenuSeparator />
                  </>
                ) : null}
                {file.source === 'task' && inOrg ? (
                  <MenuItem danger onSelect={() => setDialog('cleanup')} data-file-cleanup="">
                    {t('从任务里清理…')}
                  </MenuItem>
                ) : null}
                {file.source !== 'task' ? (
                  <MenuItem
                    danger
                    icon={busy ? <Loader2 className="motion-safe:animate-spin" /> : <Trash2 />}
                    disabled={!deletion.enabled}
                    onSelect={deletion.enabled ? startDelete : undefined}
                    data-file-delete=""
                  >
                    {deletion.enabled ? t('删除') : t(deletion.reason)}
                  </MenuItem>
                ) : null}
              </MenuContent>
            </Menu>
          ) : null}
        </div>
      </TitlebarSlot>
      <header className="flex shrink-0 items-start gap-3 border-b border-border px-5 py-3">
        <FileKindIcon file={file} size={32} />
        <div className="min-w-0 flex-1">
          <p className="m-0 truncate text-xs text-fg-secondary" data-file-facts="">
            {[type ? t(type) : fileKindLabel(file.kind), file.size > 0 ? formatBytes(file.size) : '', t(provenance.text, provenance.name ? { name: provenance.name } : undefined), formatDateTime(file.createdAt)]
              .filter((part) => part !== '')
              .join(' · ')}
          </p>
          {taskTitle ? (
            <p className="m-0 mt-1 flex min-w-0 items-center gap-1.5 text-xs text-fg-muted">
              {agent ? <EmployeeAvatar employee={agent} size={16} /> : null}
              <span className="shrink-0">{byName ? t('{name} · 来自任务：', { name: byName }) : t('来自任务：')}</span>
              {task ? (
                <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="min-w-0 truncate text-fg-secondary underline-offset-2 hover:underline">
                  {taskTitle}
                </RouteLink>
              ) : (
                <span className="min-w-0 truncate text-fg-secondary">{taskTitle}</span>
              )}
            </p>
          ) : null}
        </div>
      </header>
      <div className="flex min-h-0 flex-1 flex-col overflow-auto">
        <FilePreview file={file} />
      </div>
      {dialog === 'versions' ? <LibraryVersionsDialog file={file} onClose={close} onReplaced={onReplaced} /> : null}
      {dialog === 'readers' ? <LibraryReadersDialog file={file} onClose={close} /> : null}
      {dialog === 'custody' ? <FileCustodyDialog kind="handoff" fileId={file.id} fileName={file.name} onClose={close} /> : null}
      {dialog === 'cleanup' ? (
        <FileCleanupDialog
          file={file}
          onClose={close}
          onDone={() => {
            close();
            onDeleted();
          }}
        />
      ) : null}
      {dialog === 'leave' ? (
        <LeaveFileAccessDialog
          file={file}
          onClose={close}
          onLeft={() => {
            close();
            onDeleted();
          }}
        />
      ) : null}
      {confirming ? (
        <DialogRoot open onOpenChange={(open) => (open || busy ? undefined : setConfirming(false))}>
          <Dialog size="sm" title={t('删除「{name}」？', { name: file.name })} description={t('删除后，这个文件的所有版本都会移除，分享给别人的读取权限也会一起收回，不能恢复。')}>
            <DialogFooter>
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => setConfirming(false)}>
                {t('取消')}
              </Button>
              <Button variant="danger" size="sm" disabled={busy} onClick={confirmDelete}>
                {t('删除')}
              </Button>
            </DialogFooter>
          </Dialog>
        </DialogRoot>
      ) : null}
    </div>
  );
}
