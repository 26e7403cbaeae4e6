// The one dialog through which a computer or device leaves the user's list.
// A cloud computer and a device are confirmed by typing their name; a
// connection of the user's own machine is not. A record the service reports
// in use switches the dialog to clean-up, which stops its work and deletes it.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from '../../core/store/index.js';
import type { Computer, Employee } from '../../core/records/records.js';
import { useTranslate } from '../../shell/translate';
import { currentPage } from '../../shell/pageRoot';
import { Button } from '../../shell/kit/Button';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog';
import { Input, Label } from '../../shell/kit/Input';
import { useAsyncAction } from '../../shell/kit/useAsyncAction';
import { cleanupHint, isOfflineConnection, removalButton, removalConfirmed, removalDoneText, removalKind, removalTexts } from './removalModel';

export interface DeleteDialogProps {
  computer: Computer;
  users: readonly Pick<Employee, 'name'>[];
  /** Names of the websites whose logins the cloud computer keeps, when known. */
  sites?: readonly string[];
  onClose(): void;
}

export function DeleteDialog({ computer, users, sites = [], onClose }: DeleteDialogProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const action = useAsyncAction();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [cleanupMode, setCleanupMode] = useState(false);
  const busy = action.busy !== undefined;
  const kind = removalKind(computer);
  const joiner = t('、');
  const names = users.length > 0 ? users.map((user) => user.name).join(joiner) : t('Agent');
  const texts = removalTexts(computer, names, users.length > 0, sites, joiner);
  const confirmed = removalConfirmed(computer, typed);

  const finish = () => {
    currentPage().toaster.toast('success', t(removalDoneText(computer), { name: computer.name }));
    onClose();
    navigate('/computers');
  };

  const remove = () =>
    action.run(true, async () => {
      const store = useStore.getState();
      setError('');
      if (kind === 'device') {
        if (await store.liveDeleteComputer(computer.id, setError)) finish();
        return;
      }
      // An offline connection, and a cloud computer the service reported in use, are stopped and deleted.
      if (kind === 'connection' ? isOfflineConnection(computer) : cleanupMode) {
        const failure = await store.liveCleanupComputer(computer.id);
        if (failure) setError(failure);
        else finish();
        return;
      }
      const result = await store.liveRemoveComputer(computer.id);
      if (result.inUse) setCleanupMode(true);
      if (result.error) setError(result.error);
      else finish();
    });

  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  const shownError = error && cleanupMode && kind !== 'connection' ? `${error}${t(cleanupHint(computer))}` : error;

  return (
    <DialogRoot open onOpenChange={(open) => (open || busy ? undefined : onClose())}>
    <Dialog
      size="sm"
      title={t(texts.title, texts.values)}
      hideClose={busy}
      onEscapeKeyDown={hold}
      onInteractOutside={hold}
      data-computer-delete-dialog={kind}
    >
      <DialogBody className="flex flex-col gap-3 text-sm text-fg-secondary">
        <p className="m-0">{t(texts.warning, texts.values)}</p>
        {texts.notes.map((note) => (
          <p key={note} className="m-0">
            {t(note)}
          </p>
        ))}
        {kind !== 'connection' ? (
          <form
            className="flex flex-col gap-1.5"
            onSubmit={(event) => {
              event.preventDefault();
              if (confirmed && !busy) void remove();
            }}
          >
            <Label htmlFor="computer-delete-name">
              {t('输入')} <strong className="font-semibold text-fg">{computer.name}</strong> {t('确认')}
            </Label>
            <Input
              id="computer-delete-name"
              value={typed}
              placeholder={computer.name}
              autoComplete="off"
              onChange={(event) => setTyped(event.target.value)}
              data-delete-confirm-input
            />
          </form>
        ) : null}
        <DialogError>{shownError}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" size="sm" disabled={busy} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="danger" size="sm" disabled={!confirmed || busy} aria-busy={busy} onClick={() => void remove()} data-delete-confirm>
          {busy ? t('正在处理…') : t(removalButton(computer, cleanupMode))}
        </Button>
      </DialogFooter>
    </Dialog>
    </DialogRoot>
  );
}
