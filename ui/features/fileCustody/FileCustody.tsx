// Custody of organisation files: offering a file to a colleague (or appointing
// a keeper for a file whose keeper left), answering offers, and cleaning a
// deliverable out of its task.

import { RadioGroup } from 'radix-ui';
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { CleanupPreview, CustodyPreview, FileHandoff } from '../../core/store/slices/fileCustody.js';

type CustodyKind = FileHandoff['kind'];
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { ChoiceList } from '../../shell/kit/ChoiceList.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Label, Textarea } from '../../shell/kit/Input.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

/** What moves with the file; counts of one are texts of their own, so English says "1 version" and "1 person". */
export function versionsLine(n: number, m: number): string {
  if (m <= 0) return n === 1 ? translate('共 1 个版本，会一起移交。') : translate('共 {n} 个版本，会一起移交。', { n });
  if (n === 1 && m === 1) return translate('共 1 个版本，1 人可以查看，会一起移交。');
  if (n === 1) return translate('共 1 个版本，{m} 人可以查看，会一起移交。', { m });
  if (m === 1) return translate('共 {n} 个版本，1 人可以查看，会一起移交。', { n });
  return translate('共 {n} 个版本，{m} 人可以查看，会一起移交。', { n, m });
}

export function FileCustodyDialog({ kind, fileId, fileName, onClose }: { kind: CustodyKind; fileId: string; fileName: string; onClose: () => void }) {
  return <DialogRoot open onOpenChange={(open) => !open && onClose()}>{<CustodyForm kind={kind} fileId={fileId} fileName={fileName} onClose={onClose} />}</DialogRoot>;
}

function CustodyForm({ kind, fileId, fileName, onClose }: { kind: CustodyKind; fileId: string; fileName: string; onClose: () => void }) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const [preview, setPreview] = useState<CustodyPreview | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [chosen, setChosen] = useState<string>('');
  const sendAction = useAsyncAction();
  const sending = sendAction.busy !== undefined;

  useEffect(() => {
    let gone = false;
    void useStore
      .getState()
      .liveCustodyPreview(kind, fileId)
      .then((answer) => {
        if (gone) return;
        if ('error' in answer) setError(answer.error);
        else setPreview(answer.preview);
      });
    return () => {
      gone = true;
    };
  }, [kind, fileId]);

  const candidates = (preview?.members ?? []).filter((member) => kind === 'takeover' || member.user_id !== me);
  const member = candidates.find((entry) => entry.membership_id === chosen);
  const memberName = (entry: (typeof candidates)[number]) => (entry.user_id === me ? `${entry.name ?? ''}${t('（我）')}` : (entry.name ?? entry.user_id));
  const canTransfer = preview?.can_transfer !== false;

  const send = async () => {
    if (!preview || !member) return;
    await sendAction.run(true, async () => {
      setError(undefined);
      const failure = await useStore.getState().liveOfferFile(kind, fileId, preview, { user_id: member.user_id, membership_id: member.membership_id, membership_revision: member.membership_revision });
      if (failure) setError(failure);
      else {
        currentPage().toaster.toast('success', translate('已请 {name} 保管「{file}」', { name: member.name ?? member.user_id, file: fileName }), { description: translate('对方接受后生效') });
        onClose();
      }
    });
  };

  return (
    <Dialog
      size="sm"
      data-custody-dialog={kind}
      title={kind === 'handoff' ? t('把「{name}」交给同事保管', { name: fileName }) : t('安排人保管「{name}」', { name: fileName })}
      description={kind === 'handoff' ? t('对方接受后成为保管人，可以上传新版本、管理谁能查看；你将不能再管理它。') : t('原保管人已离开组织。被指定的人接受后成为保管人。')}
    >
      <DialogBody className="flex flex-col gap-3">
        {!preview && !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        {preview ? (
          <>
            <p className="m-0 text-sm text-fg-secondary">
              {versionsLine(preview.version_count ?? 0, preview.read_grant_count ?? 0)}
            </p>
            {!canTransfer ? <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg">{t('这个文件被任务用到了，或还有上传没完成，现在不能移交。')}</p> : null}
            {preview.pending_offer ? <p className="m-0 text-xs text-fg-muted">{t('已经有一个等待对方接受的安排，再次指定会替换它。')}</p> : null}
            {canTransfer ? (
              <ChoiceList
                label={t('保管人')}
                value={chosen}
                onChange={setChosen}
                disabled={sending}
                options={candidates.map((entry) => ({ value: entry.membership_id, label: memberName(entry), data: { 'data-custody-member': entry.user_id } }))}
              />
            ) : null}
          </>
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" className="min-w-0 max-w-[260px]" disabled={!preview || !member || !canTransfer || sending} onClick={() => void send()} data-custody-send="">
          <span className="truncate">{sending ? t('正在发送…') : member ? t('交给 {name}', { name: member.name ?? member.user_id }) : t('交给对方')}</span>
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function FileHandoffBar() {
  const t = useTranslate();
  const all = useStore((state) => state.fileHandoffs);
  const offers = useMemo(() => all.filter((offer) => offer.toMe || offer.fromMe), [all]);
  // The offer being answered, while that runs.
  const answering = useAsyncAction<string>();
  const running = answering.busy;

  useEffect(() => {
    void useStore.getState().liveLoadFileHandoffs().catch(() => undefined);
  }, []);

  const answer = async (offer: FileHandoff) => {
    const decision = offer.toMe ? 'accept' : 'cancel';
    await answering.run(offer.id, async () => {
      const failure = await useStore.getState().liveAnswerFileHandoff(offer, decision);
      if (failure) currentPage().toaster.toast('error', failure);
      else currentPage().toaster.toast('success', decision === 'accept' ? translate('「{name}」已由你保管', { name: offer.name }) : translate('已撤回'));
    });
  };

  if (offers.length === 0) return null;
  return (
    <div className="flex flex-col gap-1 border-b border-border px-4 py-2" data-file-handoff-bar="">
      {offers.map((offer) => (
        <div key={offer.id} className="flex items-center gap-3 text-sm" data-file-handoff={offer.id}>
          <span className="min-w-0 flex-1 truncate text-fg">
            {offer.toMe
              ? offer.versionCount === 1
                ? t('请你保管「{name}」（1 个版本）', { name: offer.name })
                : t('请你保管「{name}」（{n} 个版本）', { name: offer.name, n: offer.versionCount })
              : t('等对方接受「{name}」', { name: offer.name })}
          </span>
          <Button size="sm" variant={offer.toMe ? 'primary' : 'secondary'} disabled={running !== undefined} onClick={() => void answer(offer)}>
            {running === offer.id ? <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden /> : null}
            {offer.toMe ? t('接受') : t('撤回')}
          </Button>
        </div>
      ))}
    </div>
  );
}

const REASON_MAX = 2000;

export function FileCleanupDialog({ file, onClose, onDone }: { file: { id: string; name: string }; onClose: () => void; onDone: () => void }) {
  return (
    <DialogRoot open onOpenChange={(open) => !open && onClose()}>
      <CleanupForm file={file} onClose={onClose} onDone={onDone} />
    </DialogRoot>
  );
}

function CleanupForm({ file, onClose, onDone }: { file: { id: string; name: string }; onClose: () => void; onDone: () => void }) {
  const t = useTranslate();
  const [preview, setPreview] = useState<CleanupPreview | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [operation, setOperation] = useState<'remove_reference' | 'delete_deliverable'>('remove_reference');
  const [reason, setReason] = useState('');
  const cleanup = useAsyncAction();
  const running = cleanup.busy !== undefined;

  const load = async () => {
    const answer = await useStore.getState().liveCleanupPreview(file.id);
    if ('error' in answer) setError(answer.error);
    else setPreview(answer.preview);
  };
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once per file
  }, [file.id]);

  const allowed = operation === 'remove_reference' ? preview?.can_remove_reference !== false : preview?.can_delete_deliverable === true;
  const ready = preview !== undefined && !preview.running_or_unconfirmed && allowed && reason.trim() !== '' && !running;
  const run = async () => {
    if (!ready || !preview) return;
    await cleanup.run(true, async () => {
      setError(undefined);
      const failure = await useStore.getState().liveCleanupFile(file.id, operation, preview.preview_hash, reason.trim());
      if (failure) {
        setError(failure);
        await load();
      } else {
        currentPage().toaster.toast('success', operation === 'remove_reference' ? translate('已从任务里移除') : translate('已删除'));
        onDone();
      }
    });
  };

  const choices = [
    ['remove_reference', '从任务里移除', '任务里不再显示这个文件；已经存到「我的文件」的副本不受影响。'],
    ['delete_deliverable', '删除这个交付物', '从任务和「文件」里一起删除，不能恢复。'],
  ] as const;
  return (
    <Dialog size="sm" data-cleanup-dialog="" title={t('清理「{name}」', { name: file.name })} description={preview?.task_title ? t('来自任务「{title}」', { title: preview.task_title }) : undefined}>
      <DialogBody className="flex flex-col gap-3">
        {preview?.running_or_unconfirmed ? (
          <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg">{t('这个任务还在进行，或结果还没确认，等它结束后再清理。')}</p>
        ) : preview ? (
          <>
            <RadioGroup.Root aria-label={t('清理方式')} value={operation} onValueChange={(value) => setOperation(value as typeof operation)} className="flex flex-col gap-2" disabled={running}>
              {choices.map(([value, label, hint]) => (
                <RadioGroup.Item
                  key={value}
                  value={value}
                  disabled={value === 'delete_deliverable' ? preview.can_delete_deliverable !== true : preview.can_remove_reference === false}
                  className={cn('flex items-start gap-2.5 rounded-lg border px-3 py-2 text-left focus-ring disabled:opacity-50', operation === value ? 'border-fg bg-hover' : 'border-border hover:bg-hover')}
                >
                  <span aria-hidden="true" className="mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border border-border-strong">
                    <RadioGroup.Indicator className="size-2 rounded-full bg-fg" />
                  </span>
                  <span>
                    <span className="block text-sm font-medium text-fg">{t(label)}</span>
                    <span className="block text-xs text-fg-secondary">{t(hint)}</span>
                  </span>
                </RadioGroup.Item>
              ))}
            </RadioGroup.Root>
            <Label htmlFor="cleanup-reason">{t('原因')}</Label>
            <Textarea id="cleanup-reason" rows={2} maxLength={REASON_MAX} value={reason} placeholder={t('比如：内容有误，已重新生成')} onChange={(event) => setReason(event.target.value)} />
          </>
        ) : !error ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在读取…')}
          </p>
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={running} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" disabled={!ready} onClick={() => void run()} data-cleanup-confirm="">
          {running ? t('正在处理…') : operation === 'remove_reference' ? t('移除') : t('删除')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
