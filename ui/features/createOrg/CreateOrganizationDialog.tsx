// Creating an organisation in one of three ways: a blank one, the personal
// space turned into one with all its content, or one bought through web
// checkout with a plan and seats, followed by the wait for the payment.

import { useRef, useState } from 'react';
import { RadioGroup } from 'radix-ui';
import { Loader2 } from 'lucide-react';
import { useNavigate } from 'react-router';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { wakePolls } from '../../core/billing/pollUntil.js';
import { orgPlans } from '../../core/billing/plans.js';
import { hasWebCheckout } from '../../core/billing/purchaseSlot.js';
import { isOrgSubscriptionActive, paymentErrorText } from '../../core/billing/subscriptions.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Emblem } from '../../shell/kit/Emblem.js';
import { buildEmblemRef } from '../../shell/kit/emblemRef.js';
import { Input } from '../../shell/kit/Input.js';
import { cn } from '../../shell/kit/cn.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { openPaymentLink } from '../purchase/purchase.js';
import { PaymentWaitDialog, usePaymentWait } from '../purchase/paymentWait.js';
import { useScopedCheck } from '../purchase/purchaseParts.js';
import { clampSeats, SeatStepper } from '../purchase/SeatStepper.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import type { StoreState } from '../../core/store/types.js';
import { OrgEmblemPicker, type OrgEmblem } from './OrgEmblemPicker.js';

export const ORG_NAME_MAX = 40;
export const ORG_MIN_SEATS = 2;
export const ORG_MAX_SEATS = 1000;

/** The name's error, already translated, or undefined. Counted in code points after trimming. */
export function validateOrgName(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return translate('请填写组织名称');
  if ([...trimmed].length > ORG_NAME_MAX) return translate('组织名称不能超过 {n} 个字', { n: ORG_NAME_MAX });
  return undefined;
}

export const clampOrgSeats = (text: string): number => clampSeats(text, ORG_MIN_SEATS, ORG_MAX_SEATS);

/** Keeps one key while the same request (mode and trimmed name) is retried; a change makes a new one. */
export function nextCreationKey(last: { mode: string; name: string; key: string } | undefined, mode: string, name: string) {
  if (last && last.mode === mode && last.name === name) return last;
  return { mode, name, key: makeIdempotencyKey(mode) };
}

const usd = (amount: number) => amount.toLocaleString('en-US');

export function OrgCheckoutWait({ spaceId, url, name, onClose }: { spaceId: string; url?: string; name: string; onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [switched, setSwitched] = useState(false);
  const check = useScopedCheck(signedInKeyOf);
  const wait = usePaymentWait(
    async () => currentPage().store.getState().liveLoadOrgSubscriptions(check),
    isOrgSubscriptionActive(spaceId),
    async () => {
      const { store, toaster } = currentPage();
      await store.getState().liveRestore();
      const listed = store.getState().live.spaces.some((space) => space.id === spaceId);
      const ok = listed ? await store.getState().liveSwitchSpace(spaceId) : false;
      wakePolls();
      setSwitched(ok === true);
      if (ok) {
        toaster.toast('success', translate('「{name}」已开通，现在使用的是这个组织', { name }));
        navigate('/usage');
      }
    },
  );
  return (
    <PaymentWaitDialog
      {...wait}
      title={t('在浏览器中完成付款')}
      url={url}
      doneText={switched ? t('「{name}」已开通，ZU 已发放到组织钱包。', { name }) : t('「{name}」已开通。暂时没能切换过去，请刷新后在左上角切换。', { name })}
      onClose={onClose}
    />
  );
}

const signedInKeyOf = (state: StoreState) => liveScopeKey(state.live);

type Mode = 'org' | 'upgrade';

function CreateOrganizationForm({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const personalNow = live.spaces.find((space) => space.id === live.spaceId)?.kind === 'personal';
  const disabled = live.mode === 'live' && live.capabilities?.organizations === false;
  const offline = useStore((state) => state.netOffline);
  const [convert, setConvert] = useState(false);
  const [plan, setPlan] = useState('team');
  const [seats, setSeats] = useState(ORG_MIN_SEATS);
  const [name, setName] = useState('');
  const [emblem, setEmblem] = useState<OrgEmblem>({ color: 0 });
  const [touched, setTouched] = useState(false);
  const creating = useAsyncAction();
  const submitting = creating.busy !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const [checkout, setCheckout] = useState<{ spaceId: string; url: string; name: string } | undefined>(undefined);
  const lastKey = useRef<{ mode: string; name: string; key: string } | undefined>(undefined);
  const nameField = useRef<HTMLInputElement>(null);

  if (checkout) return <OrgCheckoutWait spaceId={checkout.spaceId} url={checkout.url} name={checkout.name} onClose={onClose} />;

  const converting = personalNow && !disabled && convert;
  const webCheckout = hasWebCheckout(live) && !converting;
  const trimmed = name.trim();
  const nameError = validateOrgName(name);
  const row = orgPlans.find((candidate) => candidate.id === plan) ?? orgPlans[0]!;
  const ref = buildEmblemRef(emblem.key, emblem.color);

  const submit = async () => {
    setTouched(true);
    if (nameError || submitting || disabled) return;
    const mode: Mode = converting ? 'upgrade' : 'org';
    lastKey.current = nextCreationKey(lastKey.current, mode, trimmed);
    const key = lastKey.current.key;
    await creating.run(true, async () => {
      setError(undefined);
      const { store, toaster, spaceAvatars } = currentPage();
      try {
        if (webCheckout) {
          const answer = await store.getState().liveBeginOrgSubscription({ plan: row.id, seats, name: trimmed });
          if (typeof answer.space_id !== 'string' || answer.space_id === '') throw new Error('no space');
          const url = openPaymentLink(answer.checkout_url);
          if (ref) spaceAvatars.set(answer.space_id, ref);
          setCheckout({ spaceId: answer.space_id, url, name: trimmed });
          return;
        }
        if (mode === 'upgrade') {
          const spaceId = store.getState().live.spaceId;
          const result = await store.getState().upgradeSpace(trimmed, key);
          if (result === false) {
            setError(store.getState().live.error || translate('没成功，请稍后再试'));
            store.getState().liveClearError();
            return;
          }
          if (ref && spaceId) spaceAvatars.set(spaceId, ref);
          onClose();
          if (result === 'pending') toaster.toast('warning', translate('还在处理，稍后刷新查看'));
          else {
            toaster.toast('success', translate('「{name}」建好了，原来的内容都在里面', { name: trimmed }), { description: translate('仍可切回个人，个人内容从空白开始') });
            navigate('/org?invite=1');
          }
          return;
        }
        await store.getState().liveCreateOrganization(trimmed, key, ref);
        toaster.toast('success', translate('已创建「{name}」，现在使用的是这个组织', { name: trimmed }));
        onClose();
        navigate('/org');
      } catch (failure) {
        if (webCheckout) setError(translate(paymentErrorText(failure)));
        else setError((failure as { message?: string })?.message || translate('创建没成功，请稍后再试'));
      }
    });
  };

  const primaryLabel = submitting ? t('正在创建…') : converting ? t('创建并搬过去') : webCheckout ? t('前往付款') : t('创建组织');
  return (
    <Dialog
      size="sm"
      data-create-org-dialog=""
      title={t('创建组织')}
      description={t('创建后你就是组织所有者，可以邀请同事、共用 Agent 和电脑。')}
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        nameField.current?.focus();
      }}
    >
      <DialogBody className="flex flex-col gap-4">
        {personalNow && !disabled ? (
          <RadioGroup.Root aria-label={t('怎么开始')} value={convert ? 'convert' : 'blank'} onValueChange={(value) => setConvert(value === 'convert')} disabled={submitting} className="flex flex-col gap-2">
            {(
              [
                ['blank', '从空白开始', '保留个人内容，创建空白组织'],
                ['convert', '将个人内容转归组织', 'Agent、任务、文件和电脑都搬进组织'],
              ] as const
            ).map(([value, label, hint]) => (
              <RadioGroup.Item
                key={value}
                value={value}
                className={cn('flex items-start gap-2.5 rounded-lg border px-3 py-2 text-left focus-ring', (convert ? 'convert' : 'blank') === value ? 'border-fg bg-hover' : 'border-border hover:bg-hover')}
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
        ) : null}
        {disabled ? (
          <p className="m-0 text-sm text-fg-secondary">{t('当前账号暂时不能创建组织。')}</p>
        ) : (
          <>
            <div className="flex flex-col gap-1.5">
              <label htmlFor="create-org-name" className="text-sm font-medium text-fg">
                {t('组织名称')}
              </label>
              <div className="flex items-center gap-2">
                <Emblem avatarRef={ref} name={trimmed || '?'} kind="organization" color={emblem.color} size={32} />
                <Input
                  id="create-org-name"
                  ref={nameField}
                  value={name}
                  placeholder={t('例如：星海跨境')}
                  aria-invalid={touched && nameError !== undefined}
                  aria-describedby={touched && nameError ? 'create-org-name-error' : undefined}
                  onChange={(event) => {
                    setName(event.target.value);
                    setError(undefined);
                  }}
                  onBlur={() => {
                    if (name.trim() !== '') setTouched(true);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                      event.preventDefault();
                      void submit();
                    }
                  }}
                />
              </div>
              {touched && nameError ? (
                <p id="create-org-name-error" className="m-0 text-xs text-error">
                  {nameError}
                </p>
              ) : null}
            </div>
            <OrgEmblemPicker name={trimmed || t('组织')} value={emblem} onChange={setEmblem} />
            {webCheckout ? (
              <>
                <RadioGroup.Root aria-label={t('组织方案')} value={row.id} onValueChange={setPlan} className="grid grid-cols-2 gap-2">
                  {orgPlans.map((candidate) => (
                    <RadioGroup.Item
                      key={candidate.id}
                      value={candidate.id}
                      data-org-plan={candidate.id}
                      className={cn('flex flex-col items-start rounded-lg border px-3 py-2 text-left focus-ring', row.id === candidate.id ? 'border-fg bg-hover' : 'border-border hover:bg-hover')}
                    >
                      <span className="text-sm font-medium text-fg">{candidate.name}</span>
                      <span className="text-xs text-fg-secondary">{t('${n}/月 · 席', { n: usd(candidate.price) })}</span>
                      <span className="text-xs text-fg-secondary">{t('每席 {amount} ZU', { amount: usd(candidate.zu) })}</span>
                    </RadioGroup.Item>
                  ))}
                </RadioGroup.Root>
                <SeatStepper
                  label={t('席位')}
                  hint={t('至少 {n} 席', { n: ORG_MIN_SEATS })}
                  fieldLabel={t('席位数')}
                  value={seats}
                  min={ORG_MIN_SEATS}
                  max={ORG_MAX_SEATS}
                  disabled={submitting}
                  onChange={setSeats}
                />
                <div className="flex items-center justify-between rounded-lg bg-neutral-subtle px-3 py-2 text-sm">
                  <span className="text-fg">{t('每月 {amount} ZU', { amount: usd(row.zu * seats) })}</span>
                  <span className="font-medium text-fg tabular-nums">{t('${n}/月', { n: usd(row.price * seats) })}</span>
                </div>
              </>
            ) : null}
          </>
        )}
        <p className={cn('m-0 text-xs', converting ? 'rounded-md bg-warning-subtle px-3 py-2 text-fg' : 'text-fg-secondary')}>
          {converting
            ? t('这一步不能撤销：现有个人内容将归这个组织所有，之后个人内容从空白开始。同事进来后看不到你以前的任务；把某个 Agent 交给他负责后，他才能看到这个 Agent 做过的任务。')
            : t('你仍可切回个人。个人与组织的 Agent、任务、文件各自独立，可以随时切换。')}
        </p>
        <p className="m-0 text-xs text-fg-muted">
          {webCheckout ? t('付款由 Stripe 安全处理。付款完成后组织才会开通，ZU 进入组织钱包；之后可在钱包中加席或管理订阅。') : t('组织沿用现有套餐，由组织所有者为组织购买；组织的存储额度等于所购套餐的额度。')}
        </p>
        {error ? (
          <p role="alert" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg">
            {error}
          </p>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" size="sm" disabled={submitting} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" data-create-org-submit="" title={offline ? t('需要联网') : undefined} disabled={offline || submitting || disabled || (touched && nameError !== undefined)} onClick={() => void submit()}>
          {submitting ? <Loader2 aria-hidden="true" className="animate-spin" /> : null}
          {primaryLabel}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function CreateOrganizationDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      {open ? <CreateOrganizationForm onClose={() => onOpenChange(false)} /> : null}
    </DialogRoot>
  );
}
