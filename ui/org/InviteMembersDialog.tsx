// Inviting colleagues: by e-mail (checked against the roster before sending)
// or by the organisation's invite link. New members always join as members.

import { useState } from 'react';
import { useStore } from '../core/store/index.js';
import { orgOperationsOf } from '../core/store/slices/orgAdmin.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { translate } from '../i18n/translate.js';
import { browserClipboard } from '../shell/host/clipboard.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { Label, Textarea } from '../shell/kit/Input.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { checkInviteEmails } from './orgRules.js';
import { formatDate } from '../shell/kit/formatters.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';

export function InviteMembersDialog({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const [mode, setMode] = useState<'email' | 'link'>('email');
  const [text, setText] = useState('');
  const [failures, setFailures] = useState<{ email: string; reason: string }[]>([]);
  const sendAction = useAsyncAction();
  const linkAction = useAsyncAction();
  const sending = sendAction.busy !== undefined;
  const linkBusy = linkAction.busy !== undefined;
  const [confirmDisable, setConfirmDisable] = useState(false);
  const members = useStore((state) => state.members);
  const link = useStore((state) => state.orgInviteLink);
  const expires = useStore((state) => state.orgInviteExpiresAt);
  const disabling = useStore((state) => {
    const scope = liveScopeKey(state.live);
    return orgOperationsOf(state.live).some((entry) => entry.scope === scope && entry.action === 'disable_link');
  });
  const check = checkInviteEmails(text, members);
  const busy = sending || linkBusy;

  const send = async () => {
    if (!check.canSend) return;
    await sendAction.run(true, async () => {
      setFailures([]);
      const { sent, failed } = await useStore.getState().liveInviteEmails(check.emails);
      if (sent.length > 1) currentPage().toaster.toast('success', translate('已给 {n} 人发出邀请', { n: sent.length }));
      else if (sent.length === 1) currentPage().toaster.toast('success', translate('已给 {email} 发出邀请', { email: sent[0]! }));
      if (failed.length > 0) {
        setFailures(failed);
        setText(failed.map((entry) => entry.email).join('\n'));
      } else onClose();
    });
  };

  const generate = async () => {
    if (link) {
      const yes = await currentPage().confirmDialog.confirmDialog({
        title: translate('重新生成邀请链接？'),
        body: translate('邀请链接会失效。之后可以重新邀请。'),
        confirmLabel: translate('重新生成'),
        danger: true,
      });
      if (!yes) return;
    }
    const had = link !== undefined && link !== '';
    await linkAction.run(true, async () => {
      const url = await useStore.getState().liveCreateInviteLink();
      if (!url) {
        currentPage().toaster.toast('error', useStore.getState().live.error ?? translate('没成功，请稍后再试'));
        return;
      }
      await browserClipboard(url).catch(() => undefined);
      currentPage().toaster.toast('success', had ? translate('已生成新链接并复制，旧链接失效') : translate('已生成并复制邀请链接'));
    });
  };

  const disable = () =>
    linkAction.run(true, async () => {
      const outcome = await useStore.getState().liveDisableInviteLink();
      if (outcome === 'pending') currentPage().toaster.toast('plain', translate('仍在处理，可稍后查看进度'));
      else if (outcome) currentPage().toaster.toast('error', outcome);
      else currentPage().toaster.toast('success', translate('已停用邀请链接'));
      setConfirmDisable(false);
    });

  const join = (list: string[]) => list.join('、');
  return (
    <Dialog size="md" data-invite-dialog={mode} title={t('邀请同事加入')} description={t('新成员默认以「成员」身份加入。')}>
      <DialogBody className="flex flex-col gap-3">
        <SegmentedControl
          size="sm"
          label={t('邀请方式')}
          value={mode}
          onChange={(value) => setMode(value as 'email' | 'link')}
          options={[
            { value: 'email', label: t('邮箱邀请') },
            { value: 'link', label: t('邀请链接') },
          ]}
        />
        {mode === 'email' ? (
          <div className="flex flex-col gap-2">
            <Label htmlFor="invite-emails">{t('邮箱')}</Label>
            <Textarea
              id="invite-emails"
              rows={3}
              value={text}
              disabled={sending}
              placeholder={t('多个邮箱用逗号或换行分开')}
              onChange={(event) => setText(event.target.value)}
            />
            {check.invalid.length > 0 ? <p className="m-0 text-xs text-error">{t('这些邮箱格式不对：{emails}', { emails: join(check.invalid) })}</p> : null}
            {check.members.length > 0 ? <p className="m-0 text-xs text-error">{t('已经在组织里：{emails}', { emails: join(check.members) })}</p> : null}
            {check.reinvited.length > 0 ? <p className="m-0 text-xs text-fg-muted">{t('已经邀请过，会再发一次：{emails}', { emails: join(check.reinvited) })}</p> : null}
            {failures.length > 0 ? (
              <ul role="alert" className="m-0 flex list-none flex-col gap-0.5 p-0 text-xs text-error" data-invite-failures="">
                {failures.map((entry) => (
                  <li key={entry.email}>{t('{email}：{reason}', { email: entry.email, reason: entry.reason })}</li>
                ))}
              </ul>
            ) : null}
            <p className="m-0 text-xs text-fg-muted">{t('对方会收到一封邮件，用这个邮箱登录后就加入组织。')}</p>
          </div>
        ) : (
          <div className="flex flex-col gap-2" data-invite-link="">
            <p className="m-0 text-sm font-medium text-fg">{t('邀请链接')}</p>
            {link ? (
              <p className="m-0 break-all rounded-md bg-neutral-subtle px-2 py-1.5 font-mono text-xs text-fg" data-invite-url="">
                {link}
              </p>
            ) : (
              <p className="m-0 text-sm text-fg-muted">{t('还没有链接，点下面的按钮生成')}</p>
            )}
            {link && expires ? <p className="m-0 text-xs text-fg-muted">{t('{date} 前有效。拿到链接的人登录后都能加入，只发给你信任的人。', { date: formatDate(expires) })}</p> : null}
            {link ? (
              confirmDisable ? (
                <div className="flex items-center gap-2 rounded-md bg-warning-subtle px-2 py-1.5">
                  <p className="m-0 min-w-0 flex-1 text-xs text-fg">{t('停用后这条链接立即失效，已经加入的人不受影响。')}</p>
                  <Button size="sm" variant="secondary" onClick={() => setConfirmDisable(false)}>
                    {t('取消')}
                  </Button>
                  <Button size="sm" variant="danger" disabled={linkBusy} onClick={() => void disable()}>
                    {t('停用')}
                  </Button>
                </div>
              ) : (
                <div>
                  <Button size="sm" variant="ghost" onClick={() => setConfirmDisable(true)}>
                    {t('停用这条链接')}
                  </Button>
                </div>
              )
            ) : null}
          </div>
        )}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={busy} onClick={onClose} data-invite-close="">
          {t('关闭')}
        </Button>
        {mode === 'email' ? (
          <Button variant="primary" disabled={!check.canSend || sending} onClick={() => void send()} data-invite-send="">
            {sending ? t('正在发送…') : check.sendable.length > 1 ? t('发送邀请（{n}）', { n: check.sendable.length }) : t('发送邀请')}
          </Button>
        ) : (
          <>
            {link ? (
              <Button
                variant="secondary"
                onClick={() =>
                  void browserClipboard(link)
                    .then(() => currentPage().toaster.toast('success', translate('已复制邀请链接')))
                    .catch(() => undefined)
                }
              >
                {t('复制')}
              </Button>
            ) : null}
            <Button variant="primary" disabled={linkBusy || disabling} onClick={() => void generate()} data-invite-generate="">
              {link ? t('重新生成') : t('生成链接')}
            </Button>
          </>
        )}
      </DialogFooter>
    </Dialog>
  );
}
