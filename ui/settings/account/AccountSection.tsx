// The account section: the profile card with the name others see, renaming
// it on the service, the way to the connected apps, and signing out through
// the unsent-messages gate.

import { useCallback, useId } from 'react';
import { useNavigate } from 'react-router';
import { ChevronRight } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { MemberAvatar } from '../../shell/kit/Emblem.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { SettingsGroup, SettingsRow } from '../../shell/kit/SettingsRows.js';
import { displayNameOf } from '../../shell/kit/formatters.js';
import { pageSignOutGate } from '../../shell/outbox/signOutGate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { localHostId, signOutConfirmText, tasksRunningHere } from './signOutTruth.js';
import { useProfileRename } from './useProfileRename.js';

function useMemberRecord() {
  const me = useStore((state) => state.me);
  const member = useStore((state) => state.members.find((candidate) => candidate.id === state.me));
  const liveMe = useStore((state) => state.live.me);
  const liveEmail = useStore((state) => state.live.email);
  const record = member ?? (liveMe && (liveMe.id === me || me === '') ? { name: liveMe.name ?? '', email: liveMe.email } : undefined);
  return { record, email: member?.email || liveMe?.email || liveEmail || '—' };
}

export async function signOutFromSettings(): Promise<void> {
  const { store, toaster, confirmDialog } = currentPage();
  const state = store.getState();
  const runningHere = tasksRunningHere(state.tasks, state.computers, await localHostId());
  const confirmed = await confirmDialog.confirmDialog({
    title: translate('退出登录？'),
    body: translate(signOutConfirmText(runningHere)),
    confirmLabel: translate('退出登录'),
    danger: true,
  });
  if (!confirmed) return;
  try {
    const signedOut = await pageSignOutGate().signOutWithOutboxCheck(() => store.getState().liveSignOut());
    if (signedOut) toaster.toast('success', translate('已退出登录'), { description: translate('令牌已清除，下次要重新登录') });
  } catch (error) {
    const message = (error as { message?: unknown } | undefined)?.message;
    toaster.toast('error', typeof message === 'string' && message !== '' ? message : translate('出了点问题，可以点重试'));
  }
}

function RenameDialog({ rename }: { rename: ReturnType<typeof useProfileRename> }) {
  const t = useTranslate();
  const { state, close, setName, save } = rename;
  const errorId = useId();
  return (
    <DialogRoot
      open={state.open}
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      {state.open ? (
        <Dialog
          size="sm"
          title={t('修改名字')}
          hideClose={state.saving}
          data-rename-dialog=""
          onEscapeKeyDown={(event) => state.saving && event.preventDefault()}
          onInteractOutside={(event) => state.saving && event.preventDefault()}
        >
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void save(state.name);
            }}
          >
            <DialogBody className="flex flex-col gap-1.5">
              <Label htmlFor="profile-name">{t('名字')}</Label>
              <Input
                id="profile-name"
                autoFocus
                value={state.name}
                disabled={state.saving}
                aria-invalid={state.error ? true : undefined}
                aria-describedby={state.error ? errorId : undefined}
                onChange={(event) => setName(event.target.value)}
              />
              {state.error ? (
                <p id={errorId} role="alert" className="m-0 text-xs text-error">
                  {state.error}
                </p>
              ) : null}
            </DialogBody>
            <DialogFooter>
              <Button type="button" variant="secondary" disabled={state.saving} onClick={close}>
                {t('取消')}
              </Button>
              <Button type="submit" variant="primary" disabled={state.saving || state.version === undefined}>
                {t(state.saving ? '保存中…' : '保存')}
              </Button>
            </DialogFooter>
          </form>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}

export function AccountSection() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { record, email } = useMemberRecord();
  const name = displayNameOf(record);
  const { store, toaster } = currentPage();
  const currentName = useCallback(() => displayNameOf(record), [record]);
  const rename = useProfileRename(store, toaster, currentName);
  return (
    <div data-account-section="">
      <SettingsGroup aria-label={t('账号')}>
        <div className="flex items-center gap-4 px-4 py-4" data-profile-card="">
          {/* The name stands beside it: the picture adds nothing for a screen reader. */}
          <span aria-hidden="true" className="flex shrink-0">
            <MemberAvatar member={record ?? { name }} size={52} />
          </span>
          <div className="flex min-w-0 flex-1 flex-col gap-0.5">
            <span className="truncate text-base font-semibold text-fg" data-profile-name="">
              {name}
            </span>
            <span className="truncate text-sm text-fg-secondary">{email}</span>
            <span className="text-xs text-fg-muted">{t('同事和 Agent 看到的是这个名字和头像')}</span>
          </div>
          <Button variant="secondary" size="sm" onClick={() => void rename.open()}>
            {t('修改名字')}
          </Button>
        </div>
      </SettingsGroup>
      {/* A row of its own that leads on, not a lone link that reads like a heading over nothing. */}
      <SettingsGroup>
        <button
          type="button"
          className="flex items-center gap-4 rounded-lg px-4 py-3 text-left hover:bg-hover focus-ring-inset"
          onClick={() => navigate('/settings?section=apps')}
          data-account-apps=""
        >
          <span className="min-w-0 flex-1 text-sm font-medium text-fg">{t('连接应用')}</span>
          <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
        </button>
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow
          label={t('退出登录')}
          control={
            <Button variant="danger" size="sm" onClick={() => void signOutFromSettings()}>
              {t('退出')}
            </Button>
          }
        />
      </SettingsGroup>
      <RenameDialog rename={rename} />
    </div>
  );
}
