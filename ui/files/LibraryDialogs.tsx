// The dialogs of the user's library: a file's versions (with the upload of a
// new one), who may view the current version, and leaving a file someone
// shared. Every change goes through the files slice; loads show their own
// error inside the dialog, changes answer with a toast.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Download, Loader2, Upload } from 'lucide-react';
import type { FileItem } from '../core/records/records.js';
import type { LibraryReaders, LibraryVersion } from '../core/store/slices/files.js';
import { libraryIdParts } from '../core/files/records.js';
import { avatarColorForName } from '../core/records/mappers/employees.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { formatBytes, formatDateTime } from '../shell/kit/formatters.js';
import { Switch } from '../shell/kit/Switch.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';

function Reading() {
  const t = useTranslate();
  return (
    <div role="status" className="flex items-center gap-2 py-6 text-sm text-fg-muted">
      <Loader2 aria-hidden="true" className="size-4 motion-safe:animate-spin" />
      {t('正在读取…')}
    </div>
  );
}

export function LibraryVersionsDialog({ file, onClose, onReplaced }: { file: FileItem; onClose: () => void; onReplaced: (id: string) => void }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadLibraryVersions);
  const download = useStore((state) => state.liveDownloadLibraryVersion);
  const uploadVersion = useStore((state) => state.liveUploadLibraryVersion);
  const [answer, setAnswer] = useState<{ versions: LibraryVersion[] } | { error: string } | undefined>(undefined);
  const action = useAsyncAction();
  const picker = useRef<HTMLInputElement>(null);
  const uploading = action.busy !== undefined;
  const current = libraryIdParts(file.id).versionId;

  useEffect(() => {
    let live = true;
    void load(file.id).then((result) => {
      if (live) setAnswer(result);
    });
    return () => {
      live = false;
    };
  }, [file.id, load]);

  const onPicked = (picked: File | undefined) => {
    if (picker.current) picker.current.value = '';
    if (!picked) return;
    void action.run('upload', async () => {
      const result = await uploadVersion(file.id, picked);
      const toaster = currentPage().toaster;
      if ('error' in result) {
        toaster.toast('error', t('没有上传：{error}', { error: result.error }));
        return;
      }
      toaster.toast('success', t('已上传新版本'), { description: t('新版本还没有分享给任何人，需要的话在「谁可以查看」里添加') });
      onReplaced(result.id);
      onClose();
    });
  };

  const versions = answer && 'versions' in answer ? answer.versions : undefined;
  return (
    <DialogRoot open onOpenChange={(open) => (open || uploading ? undefined : onClose())}>
      <Dialog size="md" title={t('「{name}」的版本', { name: file.name })} data-versions-dialog="">
        <DialogBody>
          {!answer ? <Reading /> : null}
          {answer && 'error' in answer ? <p className="m-0 py-4 text-sm text-error">{answer.error}</p> : null}
          {versions ? (
            <ul className="m-0 flex list-none flex-col gap-1 p-0">
              {versions.map((version, index) => (
                <li key={version.versionId} className="flex items-center gap-3 rounded-md px-2 py-2 hover:bg-hover" data-version-row={versions.length - index}>
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-2">
                      <span className="truncate text-sm font-medium text-fg">{version.name}</span>
                      {version.versionId === current ? <span className="shrink-0 rounded-sm bg-neutral-subtle px-1.5 text-2xs text-fg-secondary">{t('当前')}</span> : null}
                    </div>
                    <div className="text-xs text-fg-muted">
                      {t('第 {n} 版 · {size} · {time}', { n: versions.length - index, size: formatBytes(version.size), time: formatDateTime(version.createdAt) })}
                    </div>
                  </div>
                  <Button variant="ghost" size="xs" onClick={() => void download(file.id, version)}>
                    <Download aria-hidden="true" />
                    {t('下载')}
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" size="sm" disabled={uploading} onClick={onClose}>
            {t('关闭')}
          </Button>
          {file.canUploadVersion === true ? (
            <>
              <input ref={picker} type="file" hidden onChange={(event) => onPicked(event.target.files?.[0])} data-version-picker="" />
              <Button variant="primary" size="sm" disabled={uploading} onClick={() => picker.current?.click()}>
                {uploading ? <Loader2 aria-hidden="true" className="motion-safe:animate-spin" /> : <Upload aria-hidden="true" />}
                {uploading ? t('正在上传…') : t('上传新版本')}
              </Button>
            </>
          ) : null}
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

export function LibraryReadersDialog({ file, onClose }: { file: FileItem; onClose: () => void }) {
  const t = useTranslate();
  const loadReaders = useStore((state) => state.liveLoadReaders);
  const setReader = useStore((state) => state.liveSetReader);
  const [readers, setReaders] = useState<LibraryReaders | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const action = useAsyncAction<string>();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const result = await loadReaders(file.id);
    if (!live.current) return;
    if ('error' in result) setError(result.error);
    else {
      setError(undefined);
      setReaders(result.readers);
    }
  }, [file.id, loadReaders]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const toggle = (member: LibraryReaders['members'][number]) => {
    if (!readers) return;
    const grant = readers.readers.find((reader) => reader.membershipId === member.membershipId);
    const revision = readers.revision;
    void action.run(member.membershipId, async () => {
      const failed = await setReader(file.id, grant ? { grantId: grant.grantId } : { member }, revision);
      await reload();
      const toaster = currentPage().toaster;
      if (failed) toaster.toast('error', failed);
      else toaster.toast('success', grant ? t('{name} 不能再查看这个版本', { name: member.name }) : t('{name} 现在可以查看这个版本', { name: member.name }));
    });
  };

  return (
    <DialogRoot open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog size="md" title={t('谁可以查看')} description={t('仅共享当前版本，可查看和下载。')} data-readers-dialog="">
        <DialogBody>
          {error ? <p className="m-0 pb-2 text-sm text-error">{error}</p> : null}
          {!readers && !error ? <Reading /> : null}
          {readers && readers.members.length === 0 ? <p className="m-0 py-4 text-sm text-fg-muted">{t('组织里还没有其他成员。个人的文件只有你自己能看。')}</p> : null}
          {readers ? (
            <ul className="m-0 flex list-none flex-col gap-1 p-0">
              {readers.members.map((member) => {
                const granted = readers.readers.some((reader) => reader.membershipId === member.membershipId);
                const running = action.busy === member.membershipId;
                const id = `reader-${member.membershipId}`;
                return (
                  <li key={member.membershipId} className="flex items-center gap-3 rounded-md px-2 py-1.5">
                    <MemberAvatar member={{ name: member.name, avatarColor: avatarColorForName(member.name) }} size={28} />
                    <label htmlFor={id} className="min-w-0 flex-1 truncate text-sm text-fg">
                      {member.name}
                    </label>
                    <span className="flex shrink-0 items-center gap-1 text-xs">
                      {running ? (
                        <Loader2 aria-hidden="true" className="size-3.5 text-fg-muted motion-safe:animate-spin" />
                      ) : granted ? (
                        <span className="flex items-center gap-1 text-success">
                          <Check aria-hidden="true" className="size-3.5" />
                          {t('可以查看')}
                        </span>
                      ) : (
                        <span className="text-fg-muted">{t('不能查看')}</span>
                      )}
                    </span>
                    <Switch id={id} checked={granted} disabled={action.busy !== undefined} onCheckedChange={() => toggle(member)} />
                  </li>
                );
              })}
            </ul>
          ) : null}
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" size="sm" onClick={onClose}>
            {t('完成')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

export function LeaveFileAccessDialog({ file, onClose, onLeft }: { file: FileItem; onClose: () => void; onLeft: () => void }) {
  const t = useTranslate();
  const leave = useStore((state) => state.liveLeaveFileAccess);
  const action = useAsyncAction();
  const running = action.busy !== undefined;
  const confirm = () =>
    void action.run('leave', async () => {
      const failed = await leave(file.id);
      if (failed) {
        currentPage().toaster.toast('error', failed);
        return;
      }
      currentPage().toaster.toast('success', t('已不再查看'));
      onLeft();
    });
  return (
    <DialogRoot open onOpenChange={(open) => (open || running ? undefined : onClose())}>
      <Dialog size="sm" title={t('不再查看「{name}」？', { name: file.name })} description={t('这个文件会从你的「文件」里消失，对方的文件不受影响。之后要看，需要请对方重新分享。')}>
        <DialogFooter>
          <Button variant="secondary" size="sm" disabled={running} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="danger" size="sm" disabled={running} onClick={confirm}>
            {running ? t('正在处理…') : t('不再查看')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
