// The one dialog through which a computer or device leaves the user's list.
// A cloud computer and a device are confirmed by typing their name; a
// connection of the user's own machine is not. A record the service reports
// in use switches the dialog to clean-up, which stops its work and deletes it.
// A phone is removed on both sides, the service's clean-up and this
// desktop's runtime, and its clean-up resumes from a receipt kept in storage.

import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiError } from '../../core/api/apiError.js';
import { desktopShell } from '../../core/api/transport.js';
import { useStore } from '../../core/store/index.js';
import type { Computer, Employee } from '../../core/records/records.js';
import { hasPhoneBridge, phoneRequest, phoneScopeKey, phoneScopeKeyOf } from '../../entities/phone/useLocalPhoneConnections.js';
import { useTranslate } from '../../shell/language/translate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { cleanupHint, isOfflineConnection, removalButton, removalConfirmed, removalDoneText, removalKind, removalTexts } from './removalModel.js';
import {
  cleanupStorageKey,
  CONTEXT_CHANGED,
  ENTERS_CLEANUP,
  isPhoneRecord,
  phoneRemoval,
  phoneRemovalErrorText,
  readCleanupReceipt,
  STORAGE_UNAVAILABLE,
  type CleanupStorage,
  type RetryClock,
} from './phoneRemoval.js';

export interface DeleteDialogProps {
  computer: Computer;
  users: readonly Pick<Employee, 'name'>[];
  /** Names of the websites whose logins the cloud computer keeps, when known. */
  sites?: readonly string[];
  onClose(): void;
  /** Replacements for tests: the page's storage and the clean-up's clock. */
  phoneStorage?: CleanupStorage;
  retryClock?: RetryClock;
}

/** This desktop can take a phone's local runtime away: the host offers phones, outside Windows and the store edition. */
function managesLocalPhones(): boolean {
  const shell = desktopShell() as { platform?: unknown; isMas?: unknown } | undefined;
  return hasPhoneBridge() && shell?.isMas !== true && shell?.platform !== 'win32';
}

/** The phone's receipt state when the dialog opens: stored, none, or a stored value that cannot be read. */
function storedReceipt(storage: CleanupStorage, key: string): 'stored' | 'none' | 'unreadable' {
  try {
    return readCleanupReceipt(storage, key) ? 'stored' : 'none';
  } catch {
    return 'unreadable';
  }
}

export function DeleteDialog({ computer, users, sites = [], onClose, phoneStorage, retryClock }: DeleteDialogProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const action = useAsyncAction();
  const phone = isPhoneRecord(computer);
  // The identity the phone work belongs to, taken once when the dialog opens.
  const [opening] = useState(() => {
    const scope = phoneScopeKey();
    const storage = phoneStorage ?? globalThis.localStorage;
    const key = cleanupStorageKey(scope, computer.id);
    return { scope, storage, key, receipt: phone ? storedReceipt(storage, key) : ('none' as const) };
  });
  const [typed, setTyped] = useState('');
  // A receipt that cannot be read is shown at once; the removal itself then says what it needs.
  const [error, setError] = useState(() => (opening.receipt === 'unreadable' ? t(phoneRemovalErrorText(new Error(STORAGE_UNAVAILABLE))) : ''));
  const [cleanupMode, setCleanupMode] = useState(opening.receipt === 'stored');
  const busy = action.busy !== undefined;
  const phoneWork = useRef<{ controller: AbortController; removal: ReturnType<typeof phoneRemoval> } | null>(null);

  useEffect(() => {
    if (!phone) return undefined;
    const controller = new AbortController();
    const changed = () => phoneScopeKeyOf(useStore.getState().live) !== opening.scope;
    const guard = () => {
      if (!changed()) return;
      controller.abort(new Error(CONTEXT_CHANGED));
      throw new Error(CONTEXT_CHANGED);
    };
    phoneWork.current = {
      controller,
      removal: phoneRemoval({
        computer,
        storage: opening.storage,
        storageKey: opening.key,
        signal: controller.signal,
        guard,
        readDevice: (id) => useStore.getState().liveReadDeviceRecord(id),
        cleanupDevice: (id, version, key) => useStore.getState().liveRequestDeviceCleanup(id, version, key),
        phoneAction: (name, deviceId) => phoneRequest({ action: name, deviceId, consent: true }),
        uuid: () => globalThis.crypto.randomUUID(),
        ...(retryClock ? { clock: retryClock } : {}),
      }),
    };
    // A change of account, session, space or membership ends the phone work at once; the receipt stays.
    const unsubscribe = useStore.subscribe(() => {
      if (changed()) controller.abort(new Error(CONTEXT_CHANGED));
    });
    return () => {
      unsubscribe();
      controller.abort(new Error(CONTEXT_CHANGED));
      if (phoneWork.current?.controller === controller) phoneWork.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the dialog is opened for one record: a later change of the record does not restart its phone work
  }, []);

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

  const removePhone = async () => {
    const work = phoneWork.current;
    if (!work) return;
    setError('');
    try {
      if (cleanupMode) await work.removal.cleanup();
      else await work.removal.direct();
    } catch (failure) {
      if (work.controller.signal.aborted) return;
      const code = failure instanceof ApiError ? failure.code : failure instanceof Error ? failure.message : '';
      if (ENTERS_CLEANUP.has(code)) setCleanupMode(true);
      setError(t(phoneRemovalErrorText(failure)));
      return;
    }
    work.removal.finish();
    finish();
    void useStore.getState().liveLoadComputers();
  };

  const remove = () =>
    action.run(true, async () => {
      const store = useStore.getState();
      if (phone && managesLocalPhones()) {
        await removePhone();
        return;
      }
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

  // Closing a phone's removal only stops the waiting: the stored receipt lets the next press go on with the same request.
  const close = () => {
    if (phone) phoneWork.current?.controller.abort(new Error('phone_dialog_closed'));
    onClose();
  };
  const hold = (event: Event) => {
    if (busy && !phone) event.preventDefault();
  };
  const shownError = error && cleanupMode && kind !== 'connection' && !phone ? `${error}${t(cleanupHint(computer))}` : error;
  const phoneCleanup = phone && cleanupMode;

  return (
    <DialogRoot open onOpenChange={(open) => (open || (busy && !phone) ? undefined : close())}>
    <Dialog
      size="sm"
      title={t(texts.title, texts.values)}
      hideClose={busy && !phone}
      onEscapeKeyDown={hold}
      onInteractOutside={hold}
      data-computer-delete-dialog={phone ? 'phone' : kind}
    >
      <DialogBody className="flex flex-col gap-3 text-sm text-fg-secondary">
        <p className="m-0">{t(texts.warning, texts.values)}</p>
        {texts.notes.map((note) => (
          <p key={note} className="m-0">
            {t(note)}
          </p>
        ))}
        {phoneCleanup ? (
          <p className="m-0" data-phone-cleanup-note>
            {t('先在任务页停止仍在运行的任务；结果待确认的任务，请由发起者选择“停止后续执行”。再清理接入并解除绑定，系统会确认执行环境已停止，保留历史结果。')}
          </p>
        ) : null}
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
        {phoneCleanup && busy ? (
          <p role="status" className="m-0 text-xs text-fg-muted" data-phone-cleanup-status>
            {t('正在清理并确认解绑结果…关闭只停止等待，之后可继续确认原请求。')}
          </p>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" size="sm" disabled={busy && !phone} onClick={close} data-delete-cancel>
          {phone && busy ? t('关闭') : t('取消')}
        </Button>
        <Button variant="danger" size="sm" disabled={!confirmed || busy} aria-busy={busy} onClick={() => void remove()} data-delete-confirm>
          {busy ? t(phoneCleanup ? '正在清理…' : '正在处理…') : t(removalButton(computer, cleanupMode, phone))}
        </Button>
      </DialogFooter>
    </Dialog>
    </DialogRoot>
  );
}
