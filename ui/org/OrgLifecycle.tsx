// The organisation's lifecycle on its page: the banner of changes still in
// progress and of dissolved organisations that can still be restored, and the
// leave and dissolve dialogs.

import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../shell/kit/Dialog.js';
import { formatDateTime } from '../shell/kit/formatters.js';
import { Input } from '../shell/kit/Input.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';

const POLL_MS = 4000;

export function OrgOperationsBanner() {
  const t = useTranslate();
  const count = useStore((state) => state.orgPendingOperations);
  const dissolved = useStore((state) => state.dissolvedOrgs);
  // The organisation being restored, while that runs.
  const restoration = useAsyncAction<string>();
  const restoring = restoration.busy;

  useEffect(() => {
    const state = useStore.getState();
    void state.liveLoadOrgOperations().catch(() => undefined);
    void state.liveLoadDissolvedOrgs().catch(() => undefined);
  }, []);

  useEffect(() => {
    if (count <= 0) return;
    const timer = setInterval(() => void useStore.getState().liveLoadOrgOperations().catch(() => undefined), POLL_MS);
    return () => clearInterval(timer);
  }, [count]);

  const restore = (id: string, name: string) =>
    restoration.run(id, async () => {
      const failure = await useStore.getState().liveRestoreOrg(id);
      if (failure) currentPage().toaster.toast('error', failure);
      else currentPage().toaster.toast('success', translate('正在恢复「{name}」', { name }), { description: translate('恢复完成后会出现在左上角的个人与组织列表里') });
    });

  if (count <= 0 && dissolved.length === 0) return null;
  return (
    <div className="flex flex-col gap-2" data-org-banner="">
      {count > 0 ? (
        <p role="status" className="m-0 flex items-center gap-2 rounded-md bg-neutral-subtle px-3 py-2 text-sm text-fg">
          <Loader2 className="size-4 shrink-0 animate-spin motion-reduce:animate-none" aria-hidden />
          {t('有 {n} 项成员或组织变更正在处理，完成后列表会自动更新。', { n: count })}
        </p>
      ) : null}
      {dissolved.map((org) => (
        <div key={org.id} className="flex items-center gap-3 rounded-md border border-border px-3 py-2" data-dissolved-org={org.id}>
          <div className="min-w-0 flex-1">
            <p className="m-0 text-sm font-medium text-fg">{t('「{name}」已解散', { name: org.name })}</p>
            <p className="m-0 text-xs text-fg-secondary">{t('{time} 前可以恢复，之后会彻底删除。', { time: formatDateTime(org.restoreUntil) })}</p>
          </div>
          <Button size="sm" variant="secondary" disabled={restoring !== undefined} onClick={() => void restore(org.id, org.name)}>
            {restoring === org.id ? <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden /> : null}
            {t('恢复组织')}
          </Button>
        </div>
      ))}
    </div>
  );
}

const holdWhile = (busy: boolean) => (event: Event) => {
  if (busy) event.preventDefault();
};

export function LeaveOrgDialog({ name, onClose, onLeft }: { name: string; onClose: () => void; onLeft: () => void }) {
  const t = useTranslate();
  const leaveAction = useAsyncAction();
  const leaving = leaveAction.busy !== undefined;
  const [note, setNote] = useState<string | undefined>(undefined);
  const leave = () =>
    leaveAction.run(true, async () => {
      setNote(undefined);
      const outcome = await useStore.getState().liveLeaveOrg();
      if (outcome === 'pending') setNote(translate('仍在退出组织，请稍后重试查看进度'));
      else if (outcome === false) setNote(translate('没有退出成功，请稍后再试'));
      else {
        currentPage().toaster.toast('success', translate('已退出「{name}」', { name }), { description: translate('已切回个人') });
        onLeft();
      }
    });
  return (
    <Dialog size="sm" data-leave-org-dialog="" title={t('退出「{name}」？', { name })} hideClose={leaving} onEscapeKeyDown={holdWhile(leaving)} onInteractOutside={holdWhile(leaving)}>
      <DialogBody className="flex flex-col gap-2">
        <p className="m-0 text-sm text-fg-secondary">{t('退出后，你不能再查看这个组织的任务、文件、Agent 和电脑。要回来，需要管理员重新邀请。')}</p>
        <p className="m-0 text-sm text-fg-secondary">{t('你负责的 Agent 和文件会留在组织里，由所有者安排新的负责人。')}</p>
        <DialogError>{note}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={leaving} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={leaving} onClick={() => void leave()} data-leave-confirm="">
          {leaving ? t('正在退出…') : t('退出组织')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function DissolveOrgDialog({ name, onClose }: { name: string; onClose: () => void }) {
  const t = useTranslate();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const dissolveAction = useAsyncAction();
  const working = dissolveAction.busy !== undefined;
  const matches = typed.trim() === name;
  const dissolve = async () => {
    if (!matches) return;
    await dissolveAction.run(true, async () => {
      setError(undefined);
      const failure = await useStore.getState().liveDissolveOrg(typed.trim());
      if (failure) setError(failure);
      else {
        currentPage().toaster.toast('success', translate('已解散「{name}」', { name }), { description: translate('已切回个人') });
        onClose();
      }
    });
  };
  return (
    <Dialog size="sm" data-dissolve-org-dialog="" title={t('解散「{name}」？', { name })} hideClose={working} onEscapeKeyDown={holdWhile(working)} onInteractOutside={holdWhile(working)}>
      <DialogBody className="flex flex-col gap-3">
        <p className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg">
          {t('解散后，所有成员立即失去访问；组织里的 Agent、任务、文件和电脑停止使用。在保留期内，你可以在“我的”里的「组织与成员」里恢复，过期后彻底删除。')}
        </p>
        <label htmlFor="dissolve-name" className="text-sm text-fg">
          {t('输入')} <strong>{name}</strong> {t('确认')}
        </label>
        <Input id="dissolve-name" value={typed} placeholder={name} disabled={working} onChange={(event) => setTyped(event.target.value)} />
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={working} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={!matches || working} onClick={() => void dissolve()} data-dissolve-confirm="">
          {working ? t('正在解散…') : t('解散组织')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
