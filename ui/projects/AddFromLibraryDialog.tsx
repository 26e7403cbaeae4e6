// Choosing library files to put into a project. They are added one after
// another in the order chosen; the first failure stops the rest, the dialog
// says which went in, and a second try adds only those that did not.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { Project } from '../core/projects/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { FileKindIcon } from '../shell/kit/SmallBadges.js';
import { formatBytes } from '../shell/kit/formatters.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { CheckBox, DialogAlert } from './dialogParts.js';
import { libraryCandidates, oneAfterAnother, roomFor, rowEnabled } from './libraryChoice.js';

export interface AddFromLibraryDialogProps {
  project: Project;
  existing: ReadonlyArray<{ entityId: string }>;
  onClose(): void;
  onAdded(): void;
}

export function AddFromLibraryDialog({ project, existing, onClose, onAdded }: AddFromLibraryDialogProps) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const files = useStore((state) => state.files);
  const [chosen, setChosen] = useState<string[]>([]);
  const addAction = useAsyncAction();
  const adding = addAction.busy !== undefined;
  const [error, setError] = useState<string>();
  // What went in during this dialog's life: shown as in the project and never sent again.
  const [wentIn, setWentIn] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (live) void Promise.resolve(useStore.getState().liveLoadFiles()).catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [live]);

  const candidates = useMemo(() => libraryCandidates(files, live), [files, live]);
  const inProject = useMemo(() => new Set([...existing.map((file) => file.entityId), ...wentIn]), [existing, wentIn]);
  const room = roomFor(inProject.size);
  const toAdd = chosen.filter((id) => !inProject.has(id));

  const toggle = (id: string, on: boolean) => setChosen((old) => (on ? [...old.filter((x) => x !== id), id] : old.filter((x) => x !== id)));

  const add = async () => {
    if (toAdd.length === 0) return;
    await addAction.run(true, async () => {
      setError(undefined);
      const store = useStore.getState();
      const run = await oneAfterAnother(toAdd, (id) => store.addProjectFile(project.id, id));
      onAdded();
      if (!mounted.current) return;
      setWentIn((old) => new Set([...old, ...run.done]));
      setChosen((old) => old.filter((id) => !run.done.includes(id)));
      if (run.error !== undefined) {
        const names = run.done.map((id) => candidates.find((c) => c.entityId === id)?.name ?? id);
        setError(names.length > 0 ? `${run.error}\n${t('已加入：{names}', { names: names.join(t('、')) })}` : run.error);
        return;
      }
      currentPage().toaster.toast('success', t('已加入 {n} 个文件', { n: run.done.length }));
      onClose();
    });
  };

  const label = adding ? t('正在加入项目…') : toAdd.length > 0 ? t('加入 {n} 个', { n: toAdd.length }) : t('加入项目');

  return (
    <Dialog size="md" data-library-dialog="" title={t('从资料库选择')} description={t('放进来的文件，项目里的任务都能用。')}>
      <DialogBody className="flex flex-col gap-2">
        {candidates.length === 0 ? (
          <p className="m-0 py-6 text-center text-sm text-fg-muted">{live && files.length === 0 ? t('资料库里还没有文件，可以先上传新文件。') : t('资料库里还没有文件')}</p>
        ) : (
          <ul className="m-0 flex list-none flex-col p-0">
            {candidates.map((candidate) => {
              const already = inProject.has(candidate.entityId);
              const enabled = !adding && rowEnabled(candidate, inProject, toAdd, room);
              const on = already || chosen.includes(candidate.entityId);
              const second = already ? t('已在项目里') : candidate.blocked ?? formatBytes(candidate.size);
              return (
                <li key={candidate.entityId}>
                  <label
                    data-library-row={candidate.entityId}
                    data-disabled={enabled ? undefined : ''}
                    className={cn('flex items-center gap-3 rounded-md px-2 py-1.5', enabled ? 'cursor-pointer hover:bg-hover' : 'cursor-default')}
                  >
                    <CheckBox checked={on} disabled={!enabled} onChange={(next) => toggle(candidate.entityId, next)} />
                    <FileKindIcon file={candidate} size={24} />
                    <span className="flex min-w-0 flex-1 flex-col">
                      <span className={cn('truncate text-sm', enabled || already ? 'text-fg' : 'text-fg-secondary')}>{candidate.name}</span>
                      <span className="truncate text-xs text-fg-muted">{second}</span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
        {error ? <DialogAlert>{error}</DialogAlert> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={adding} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={adding || toAdd.length === 0} onClick={() => void add()} data-library-add="">
          {label}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
