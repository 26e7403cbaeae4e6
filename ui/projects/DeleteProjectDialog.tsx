// Deleting a project after saying what it affects. The impact is only told:
// when it cannot be counted, the deletion is still offered, and it goes
// through the store's version-checked delete alone.

import { useEffect, useState } from 'react';
import type { Project } from '../core/projects/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { DialogAlert, Loading } from './dialogParts.js';

type Impact = { taskCount: number; fileCount: number } | { failed: string } | undefined;

export function DeleteProjectDialog({ project, onClose, onDeleted }: { project: Project; onClose(): void; onDeleted(): void }) {
  const t = useTranslate();
  const [impact, setImpact] = useState<Impact>();
  const deletion = useAsyncAction();
  const deleting = deletion.busy !== undefined;
  const [error, setError] = useState<string>();

  useEffect(() => {
    let open = true;
    void useStore
      .getState()
      .previewDeleteProject(project.id)
      .then((result) => {
        if (open) setImpact('error' in result ? { failed: result.error } : result.value);
      });
    return () => {
      open = false;
    };
  }, [project.id]);

  const remove = async () => {
    if (impact === undefined) return;
    await deletion.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().deleteProject(project.id);
      if ('error' in result) {
        setError(result.error);
        return;
      }
      currentPage().toaster.toast('success', t('已删除「{name}」', { name: project.name }), { description: t('30 天内可以在「最近删除」里恢复') });
      onDeleted();
    });
  };

  return (
    <Dialog
      size="sm"
      data-delete-project=""
      title={t('删除项目「{name}」？', { name: project.name })}
      description={t('删除后，项目里的任务会保留，回到「无项目」。说明和资料 30 天内可以恢复。')}
    >
      <DialogBody className="flex flex-col gap-2">
        {impact === undefined ? (
          <Loading>{t('正在统计影响…')}</Loading>
        ) : 'failed' in impact ? (
          <DialogAlert>{impact.failed}</DialogAlert>
        ) : (
          <ul className="m-0 flex list-disc flex-col gap-1 pl-5 text-sm text-fg" data-delete-impact="">
            <li>{t('{n} 个任务会回到「无项目」', { n: impact.taskCount })}</li>
            <li>{t('{n} 个资料引用会移除（资料库里的文件不会删除）', { n: impact.fileCount })}</li>
          </ul>
        )}
        {error ? <DialogAlert>{error}</DialogAlert> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={deleting} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={deleting || impact === undefined} onClick={() => void remove()} data-delete-confirm="">
          {deleting ? t('正在删除…') : t('删除')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
