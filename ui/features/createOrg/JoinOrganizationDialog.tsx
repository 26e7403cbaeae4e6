// Joining an organisation from a pasted invitation link. A retry of the same
// link reuses its idempotency key, so a join the service already made is
// answered again instead of being made twice.

import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { useStore } from '../../core/store/index.js';
import { parseInviteToken } from '../../core/store/slices/orgAdmin.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

/** The key of a join: kept while the token stays the same, new for another token. */
export function joinRequestFor(kept: { token: string; key: string } | undefined, token: string, make: () => string = () => makeIdempotencyKey('join')) {
  return kept && kept.token === token ? kept : { token, key: make() };
}

export function JoinOrganizationDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return <DialogRoot open={open} onOpenChange={onOpenChange}>{open ? <JoinForm onClose={() => onOpenChange(false)} /> : null}</DialogRoot>;
}

function JoinForm({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const joinAction = useAsyncAction();
  const joining = joinAction.busy !== undefined;
  const request = useRef<{ token: string; key: string } | undefined>(undefined);
  const token = parseInviteToken(text);
  const incomplete = text.trim() !== '' && token === undefined;

  const join = async () => {
    if (!token || joining) return;
    request.current = joinRequestFor(request.current, token);
    const { key } = request.current;
    await joinAction.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().liveAcceptInvitation(text, key);
      if ('error' in result) {
        setError(result.error);
        return;
      }
      currentPage().toaster.toast('success', result.name ? translate('已加入「{name}」', { name: result.name }) : translate('已加入组织'));
      onClose();
      navigate('/tasks');
    });
  };

  return (
    <Dialog size="sm" data-join-dialog="" title={t('用邀请链接加入组织')} description={t('粘贴同事发给你的邀请链接，加入后会切换到这个组织。')}>
      <DialogBody className="flex flex-col gap-2">
        <Label htmlFor="join-link">{t('邀请链接')}</Label>
        <Input
          id="join-link"
          value={text}
          disabled={joining}
          placeholder="https://corvane.example/invitations/…"
          aria-invalid={incomplete || error !== undefined || undefined}
          aria-describedby="join-link-note"
          onChange={(event) => {
            setText(event.target.value);
            setError(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void join();
          }}
        />
        {incomplete ? <p className="m-0 text-xs text-error">{t('链接不完整，请复制完整的邀请链接')}</p> : null}
        {error ? (
          <p role="alert" className="m-0 text-xs text-error">
            {error}
          </p>
        ) : null}
        <p id="join-link-note" className="m-0 text-xs text-fg-muted">
          {t('你仍可使用个人内容，随时可以在左上角切换。')}
        </p>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" disabled={joining} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={!token || joining} onClick={() => void join()} data-join-submit="">
          {joining ? t('正在加入…') : t('加入')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
