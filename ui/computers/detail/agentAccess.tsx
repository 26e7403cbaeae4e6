// Who may let an agent work on a computer: the pending requests for it, the
// dialog that lets one of the user's agents use it (or asks its keeper), and
// the take-over of a computer whose keeper has left the organisation. The
// store actions do the service work; these pieces choose, confirm and report.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Check, LoaderCircle } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useStore } from '../../core/store/index.js';
import type { BindingOffer } from '../../core/store/slices/handoffs.js';
import type { Computer, Employee } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Label, Textarea } from '../../shell/kit/Input.js';
import { EmployeeAvatar, PersonaAvatar } from '../../shell/kit/PersonaAvatar.js';
import { cn } from '../../shell/kit/cn.js';
import { selectedRowClass } from '../../shell/kit/Surfaces.js';
import { formatRelativeTime } from '../../shell/kit/formatters.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { CheckBox, DetailSection } from './detailParts.js';

const TAKEOVER_REASON_LIMIT = 500;

/** The agents the user owns that do not use the computer yet. */
export function useComputerCandidates(computer: Pick<Computer, 'employeeIds'>, me: string, employees: readonly Employee[]): Employee[] {
  return employees.filter((agent) => agent.ownerId === me && !computer.employeeIds.includes(agent.id));
}

/** Only offers still waiting for an answer are listed. */
export function openOffers(offers: readonly BindingOffer[]): BindingOffer[] {
  return offers.filter((offer) => offer.state === 'offered');
}

/** An offer's buttons: accept when it can be, and revoke as "reject" beside accept, else "withdraw". */
export function offerButtons(offer: Pick<BindingOffer, 'canAccept' | 'canRevoke'>): { accept: boolean; revoke?: '拒绝' | '撤回' } {
  return { accept: offer.canAccept, ...(offer.canRevoke ? { revoke: offer.canAccept ? '拒绝' : '撤回' } : {}) };
}

function useMe(): string {
  return useStore((state) => state.live.me?.id ?? state.me);
}

export function BindingOffersSection({ computer }: { computer: Computer }) {
  const t = useTranslate();
  const me = useMe();
  const [offers, setOffers] = useState<BindingOffer[] | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  const action = useAsyncAction<string>();

  const load = useCallback(async () => {
    const reply = await useStore.getState().liveLoadBindingOffers(computer.id);
    // A failed read counts as nothing waiting.
    setOffers('offers' in reply ? reply.offers : []);
  }, [computer.id]);

  useEffect(() => {
    let current = true;
    void useStore
      .getState()
      .liveLoadBindingOffers(computer.id)
      .then((reply) => {
        if (current) setOffers('offers' in reply ? reply.offers : []);
      });
    return () => {
      current = false;
    };
  }, [computer.id]);

  const decide = (offer: BindingOffer, accept: boolean) =>
    action.run(`${accept ? 'accept' : 'revoke'}:${offer.id}`, async () => {
      const store = useStore.getState();
      const failure = accept ? await store.liveAcceptBindingOffer(computer.id, offer) : await store.liveRevokeBindingOffer(computer.id, offer);
      await load();
      const toaster = currentPage().toaster;
      if (failure) toaster.toast('error', failure);
      else toaster.toast('success', accept ? t('{name} 现在可以用这台电脑', { name: offer.employeeName }) : t('已撤回'));
    });

  const keeper = computer.keeperId === me ? t('这台电脑由你负责。') : computer.keeperName ? t('这台电脑由 {who} 负责。', { who: computer.keeperName }) : '';
  const description = [
    keeper,
    computer.canConfirmBinding ? t('你的 Agent 可以直接用；别人的 Agent 要先申请，由你同意。') : t('你的 Agent 要用它，需要先申请，由电脑的负责人同意。'),
  ].join('');
  const shown = offers ? openOffers(offers) : undefined;
  const busy = action.busy !== undefined;

  return (
    <DetailSection
      title={t('让 Agent 使用')}
      description={description}
      action={
        <Button size="xs" variant="secondary" onClick={() => setAsking(true)} data-use-computer-open>
          {computer.canConfirmBinding ? t('让我的 Agent 用它') : t('申请使用')}
        </Button>
      }
      data-binding-offers=""
    >
      {shown === undefined ? (
        <p role="status" className="m-0 text-sm text-fg-muted">
          {t('正在读取…')}
        </p>
      ) : shown.length === 0 ? (
        <p className="m-0 text-sm text-fg-faint">{t('没有等待处理的申请')}</p>
      ) : (
        <ul className="m-0 flex list-none flex-col divide-y divide-border rounded-lg border border-border p-0">
          {shown.map((offer) => {
            const buttons = offerButtons(offer);
            return (
              <li key={offer.id} className="flex items-center gap-3 px-3 py-2.5" data-offer={offer.id}>
                <PersonaAvatar role="initials" name={offer.employeeName} size={28} />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-medium text-fg">{offer.employeeName}</div>
                  <div className="truncate text-xs text-fg-muted">{t('申请用这台电脑做事 · {time}', { time: formatRelativeTime(offer.createdAt) })}</div>
                </div>
                {buttons.accept ? (
                  <Button size="xs" variant="primary" disabled={busy} onClick={() => void decide(offer, true)} data-offer-accept>
                    {action.busy === `accept:${offer.id}` ? <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin motion-reduce:animate-none" /> : null}
                    {t('同意')}
                  </Button>
                ) : null}
                {buttons.revoke ? (
                  <Button size="xs" variant="ghost" disabled={busy} onClick={() => void decide(offer, false)} data-offer-revoke>
                    {t(buttons.revoke)}
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {asking ? (
        <UseComputerDialog
          computer={computer}
          onClose={() => setAsking(false)}
          onDone={() => {
            setAsking(false);
            void load();
          }}
        />
      ) : null}
    </DetailSection>
  );
}

export function UseComputerDialog({ computer, onClose, onDone }: { computer: Computer; onClose(): void; onDone(): void }) {
  const t = useTranslate();
  const me = useMe();
  const employees = useStore((state) => state.employees);
  const candidates = useComputerCandidates(computer, me, employees);
  const [chosen, setChosen] = useState('');
  const [error, setError] = useState('');
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const direct = computer.canConfirmBinding;

  const submit = () =>
    action.run(true, async () => {
      const agent = candidates.find((entry) => entry.id === chosen);
      if (!agent) return;
      setError('');
      const result = await useStore.getState().liveUseComputerFor(computer.id, agent.id);
      if (result.error) {
        setError(result.error);
        return;
      }
      currentPage().toaster.toast(
        'success',
        result.offered ? t('已替 {name} 申请，等负责人同意', { name: agent.name }) : t('{name} 现在可以用这台电脑', { name: agent.name }),
      );
      onDone();
    });

  return (
    <ModalShell
      onClose={onClose}
      busy={busy}
      title={direct ? t('让 Agent 用「{name}」', { name: computer.name }) : t('申请用「{name}」', { name: computer.name })}
      description={
        direct ? t('它会用这台电脑做事，登录状态保存在这台电脑上。') : t('申请会发给电脑的负责人{keeper}，同意后生效。', { keeper: computer.keeperName ? ` ${computer.keeperName}` : '' })
      }
      footer={
        <>
          <Button size="sm" variant="secondary" onClick={onClose}>
            {t('取消')}
          </Button>
          <Button size="sm" variant="primary" disabled={chosen === '' || busy} aria-busy={busy} onClick={() => void submit()} data-use-computer-submit>
            {busy ? t('正在提交…') : direct ? t('确定') : t('发送申请')}
          </Button>
        </>
      }
      data-use-computer-dialog=""
    >
      {candidates.length === 0 ? (
        <p className="m-0 text-sm text-fg-muted">{t('你负责的 Agent 都已经在用这台电脑了。')}</p>
      ) : (
        <RadioGroup.Root aria-label={t('选择 Agent')} value={chosen} disabled={busy} onValueChange={setChosen} className="flex flex-col gap-1.5">
          {candidates.map((agent) => (
            <RadioGroup.Item
              key={agent.id}
              value={agent.id}
              className={cn('flex items-center gap-3 rounded-lg border px-3 py-2 text-left focus-ring', selectedRowClass(agent.id === chosen))}
              data-candidate={agent.id}
            >
              <EmployeeAvatar employee={agent} size={28} />
              <span className="min-w-0 flex-1 truncate text-sm text-fg">{agent.name}</span>
              <RadioGroup.Indicator>
                <Check aria-hidden="true" className="size-4 text-fg" />
              </RadioGroup.Indicator>
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
      )}
      <DialogError>{error}</DialogError>
    </ModalShell>
  );
}

export function TakeoverComputerDialog({ computer, onClose }: { computer: Computer; onClose(): void }) {
  const t = useTranslate();
  const [reason, setReason] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [error, setError] = useState('');
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const ready = reason.trim() !== '' && accepted && !busy;

  const submit = () =>
    action.run(true, async () => {
      setError('');
      const failure = await useStore.getState().liveTakeoverComputer(computer.id, reason);
      if (failure) {
        setError(failure);
        return;
      }
      currentPage().toaster.toast('success', t('你现在负责「{name}」', { name: computer.name }));
      onClose();
    });

  return (
    <ModalShell
      onClose={onClose}
      busy={busy}
      guard={reason.trim() !== ''}
      title={t('接管「{name}」', { name: computer.name })}
      description={t('它的负责人{keeper}已经不在组织里。接管后由你管理它，费用记在组织账上。', { keeper: computer.keeperName ? ` ${computer.keeperName} ` : '' })}
      footer={
        <>
          <Button size="sm" variant="secondary" disabled={busy} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button size="sm" variant="primary" disabled={!ready} aria-busy={busy} onClick={() => void submit()} data-takeover-submit>
            {busy ? t('正在接管…') : t('接管')}
          </Button>
        </>
      }
      data-takeover-dialog=""
    >
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="computer-takeover-reason">{t('接管原因')}</Label>
        <Textarea
          id="computer-takeover-reason"
          rows={3}
          maxLength={TAKEOVER_REASON_LIMIT}
          value={reason}
          placeholder={t('比如：原负责人离职，由我继续管理')}
          disabled={busy}
          onChange={(event) => setReason(event.target.value)}
        />
      </div>
      <label className="flex items-start gap-2 text-sm text-fg">
        <CheckBox checked={accepted} disabled={busy} onChange={setAccepted} className="mt-0.5" data-takeover-accept="" />
        <span>{t('我来管理这台电脑：谁能用它、续费和删除都由我决定')}</span>
      </label>
      <DialogError>{error}</DialogError>
    </ModalShell>
  );
}

interface ModalShellProps {
  title: string;
  description: string;
  busy: boolean;
  guard?: boolean;
  footer: ReactNode;
  children: ReactNode;
  onClose(): void;
  [data: `data-${string}`]: string;
}

/** A small dialog that stays open while its action runs. */
function ModalShell({ title, description, busy, guard, footer, children, onClose, ...data }: ModalShellProps) {
  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  return (
    <DialogRoot open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog size="sm" title={title} description={description} hideClose={busy} guard={guard} onEscapeKeyDown={hold} onInteractOutside={hold} {...data}>
        <DialogBody className="flex flex-col gap-3">{children}</DialogBody>
        <DialogFooter>{footer}</DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
