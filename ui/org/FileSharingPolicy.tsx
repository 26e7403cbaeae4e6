// Whether the organisation's files may be shared outside it and for how long.
// A save keeps its key and body until a definite answer, so "重试原请求"
// repeats exactly the first attempt.

import { useEffect, useRef, useState } from 'react';
import { ApiError, describeError } from '../core/api/apiError.js';
import { makeIdempotencyKey } from '../core/api/endpoints/shared.js';
import type { FileSharingPolicy } from '../core/api/endpoints/spaces.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { Switch } from '../shell/kit/Switch.js';
import { useTranslate } from '../shell/language/translate.js';

const DAYS = [1, 7, 30] as const;

/** One day is its own text, so English says "1 day". */
const daysLabel = (days: number) => (days === 1 ? translate('1 天') : translate('{days} 天', { days }));

/** Answers after which the form is discarded and only a fresh read remains. */
const DEFINITE = new Set([401, 403, 404, 409]);

export function FileSharingPolicyButton() {
  const t = useTranslate();
  const scope = useStore((state) => liveScopeKey(state.live));
  const role = useStore((state) => state.live.spaces?.find((space) => space.id === state.live.spaceId)?.role);
  const [open, setOpen] = useState(false);
  if (scope === undefined || (role !== 'owner' && role !== 'admin')) return null;
  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)} data-sharing-policy-button="">
        {t('文件对外分享策略')}
      </Button>
      <DialogRoot open={open} onOpenChange={setOpen}>
        {open ? <FileSharingPolicyDialog key={scope} scope={scope} owner={role === 'owner'} onClose={() => setOpen(false)} /> : null}
      </DialogRoot>
    </>
  );
}

interface Pending {
  body: FileSharingPolicy;
  key: string;
}

export function FileSharingPolicyDialog({ scope, owner, onClose }: { scope: string; owner: boolean; onClose: () => void }) {
  const t = useTranslate();
  const [spaceId] = useState(() => useStore.getState().live.spaceId ?? '');
  const [policy, setPolicy] = useState<FileSharingPolicy | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const pending = useRef<Pending | undefined>(undefined);
  const [, setPendingShown] = useState(0);
  const current = () => liveScopeKey(useStore.getState().live) === scope;
  const setPending = (next: Pending | undefined) => {
    pending.current = next;
    setPendingShown((n) => n + 1);
  };

  const read = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // The endpoint answers a valid policy or refuses it whole as "服务器返回了无效策略".
      const answer = await useStore.getState().liveLoadFileSharingPolicy(spaceId);
      if (!current()) return;
      setPolicy(answer);
      setPending(undefined);
    } catch (failure) {
      if (current()) setError(describeError(failure));
    } finally {
      if (current()) setBusy(false);
    }
  };

  useEffect(() => {
    void read();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Read once on opening; "重新读取" reads again.
  }, []);

  const save = async () => {
    if (!policy || busy || !current()) return;
    if (!pending.current && !confirming) {
      setConfirming(true);
      return;
    }
    if (!pending.current) setPending({ body: { ...policy }, key: makeIdempotencyKey('policy') });
    const request = pending.current!;
    setBusy(true);
    setError(undefined);
    try {
      await useStore.getState().liveSaveFileSharingPolicy(spaceId, request.body, request.key);
      if (!current()) return;
      setPending(undefined);
      onClose();
    } catch (failure) {
      if (!current()) return;
      setConfirming(false);
      if (failure instanceof ApiError && DEFINITE.has(failure.status)) {
        setPending(undefined);
        setPolicy(undefined);
      }
      setError(describeError(failure));
    } finally {
      if (current()) setBusy(false);
    }
  };

  const locked = busy || pending.current !== undefined;
  return (
    <Dialog
      size="sm"
      data-sharing-policy-dialog=""
      title={t('组织文件对外分享策略')}
      description={t('策略只控制对外分享范围，不会自动授予任何文件的访问权限。管理员只能关闭分享，所有者可以启用并调整期限。')}
    >
      <DialogBody className="flex flex-col gap-3">
        {confirming && policy ? (
          <div className="flex flex-col gap-1" data-sharing-policy-confirm="">
            <p className="m-0 text-sm font-medium text-fg">{t('保存分享策略？')}</p>
            <p className="m-0 text-sm text-fg-secondary">{t('会影响组织文件的对外分享。关闭分享后，现有的分享也会受限。')}</p>
          </div>
        ) : policy ? (
          <>
            <div className="flex items-center justify-between gap-3">
              <label htmlFor="sharing-enabled" className="text-sm text-fg">
                {t('允许对外分享')}
              </label>
              <Switch id="sharing-enabled" checked={policy.enabled} disabled={!owner || locked} onCheckedChange={(enabled) => setPolicy({ ...policy, enabled })} />
            </div>
            <div className="flex items-center justify-between gap-3">
              <span className="text-sm text-fg">{t('最长有效期')}</span>
              {owner && !locked ? (
                <SegmentedControl
                  size="sm"
                  label={t('最长有效期')}
                  value={String(policy.max_days)}
                  onChange={(value) => setPolicy({ ...policy, max_days: Number(value) as 1 | 7 | 30 })}
                  options={DAYS.map((days) => ({ value: String(days), label: daysLabel(days) }))}
                />
              ) : (
                <span className="text-sm text-fg-secondary">{daysLabel(policy.max_days)}</span>
              )}
            </div>
            {!owner && policy.enabled ? (
              <div>
                <Button size="sm" variant="secondary" disabled={locked} onClick={() => setPolicy({ ...policy, enabled: false })}>
                  {t('关闭对外分享')}
                </Button>
              </div>
            ) : null}
          </>
        ) : null}
        {busy ? (
          <p role="status" className="m-0 text-sm text-fg-muted">
            {t('正在处理…')}
          </p>
        ) : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        {confirming && policy ? (
          <>
            <Button variant="secondary" disabled={busy} onClick={() => setConfirming(false)}>
              {t('返回')}
            </Button>
            <Button variant="primary" disabled={busy} onClick={() => void save()} data-sharing-policy-save="">
              {t('保存')}
            </Button>
          </>
        ) : (
          <>
            <Button variant="secondary" onClick={onClose}>
              {t('关闭')}
            </Button>
            {pending.current ? (
              <Button variant="primary" disabled={busy} onClick={() => void save()} data-sharing-policy-retry="">
                {t('重试原请求')}
              </Button>
            ) : policy ? (
              <Button variant="primary" disabled={busy} onClick={() => void save()} data-sharing-policy-save="">
                {t('保存')}
              </Button>
            ) : (
              <Button variant="primary" disabled={busy} onClick={() => void read()} data-sharing-policy-reload="">
                {t('重新读取')}
              </Button>
            )}
          </>
        )}
      </DialogFooter>
    </Dialog>
  );
}
