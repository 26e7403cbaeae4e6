// One dialog that both sells cloud phones and manages the ones the account or
// organisation has. A purchase survives closing the dialog: its intent and
// idempotency key are stored before the order is sent, so reopening continues
// the same order instead of buying twice.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiError } from '../../core/api/apiError.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import type { CloudPhoneGateway } from '../../core/api/endpoints/devices.js';
import { cloudPhoneOrderKey, type CloudPhone, type CloudPhoneOrder, type CloudPhonePlan, type CloudPhoneScreenTicket } from '../../core/api/validators/devices.js';
import type { Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { modelCatalogScopeKey } from '../../entities/agent/modelCatalog.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../shell/kit/Tabs.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { useTranslate } from '../../shell/language/translate.js';
import { demoCloudPhoneGateway } from './demoCloudPhoneGateway.js';
import {
  checkedServiceLink,
  checkExportReply,
  checkQuantityReply,
  checkScreenTicket,
  clampQuantity,
  cloudPhoneIntentScope,
  cloudPhoneOrderText,
  cloudPhoneStatusText,
  cloudPhoneStepError,
  ENVIRONMENT_TEXT,
  isServiceLink,
  keptForQuantity,
  openServiceLink,
  PLAN_CARDS,
  quantityStart,
  readCloudPhoneIntent,
  removeCloudPhoneIntent,
  writeCloudPhoneIntent,
  type CloudPhoneSelection,
  type ExportResult,
  type IntentStorage,
} from './cloudPhoneModel.js';
import { formatDate, formatDateTime } from '../../shell/kit/formatters.js';

type Step = 'select' | 'review' | 'order' | 'devices' | 'detail';

export interface CloudPhoneDialogProps {
  scope: string;
  billingName: string;
  canPurchase: boolean;
  employees: readonly Pick<Employee, 'id' | 'name'>[];
  gateway: CloudPhoneGateway;
  initialPlan?: CloudPhonePlan;
  onClose: () => void;
  storage?: IntentStorage;
  /** The page's own origin; a viewer there is refused. */
  pageOrigin?: string;
}

export interface CloudPhoneDialogOpenerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialPlan?: CloudPhonePlan;
}

export function CloudPhoneDialogOpener({ open, onOpenChange, initialPlan = 'standard' }: CloudPhoneDialogOpenerProps) {
  const identity = useStore((state) => modelCatalogScopeKey(state));
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      {open ? <CloudPhoneDialogHost key={`${identity}|${initialPlan}`} identity={identity} initialPlan={initialPlan} onClose={() => onOpenChange(false)} /> : null}
    </DialogRoot>
  );
}

function CloudPhoneDialogHost({ identity, initialPlan, onClose }: { identity: string; initialPlan: CloudPhonePlan; onClose: () => void }) {
  const live = useStore((state) => state.live);
  const employees = useStore((state) => state.employees);
  const space = live.spaces.find((entry) => entry.id === live.spaceId);
  const organisation = space?.kind === 'organization' || space?.kind === 'organisation';
  const billingName = organisation ? space!.name : '个人';
  const canPurchase = !organisation || space?.role === 'owner';
  const scope = cloudPhoneIntentScope(live);
  const isLive = live.mode === 'live';
  const gateway = useMemo(() => {
    if (!isLive) return demoCloudPhoneGateway();
    return useStore.getState().liveOpenCloudPhoneGateway(() => {
      if (modelCatalogScopeKey(useStore.getState()) !== identity) throw new ApiError(409, 'request_identity_changed', 'request_identity_changed');
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The dialog is made again for another identity, so the gateway stays the opening one's.
  }, []);
  return (
    <CloudPhoneDialog
      scope={scope}
      billingName={billingName}
      canPurchase={canPurchase}
      employees={employees}
      gateway={gateway}
      initialPlan={initialPlan}
      onClose={onClose}
    />
  );
}

interface Restored {
  selection: CloudPhoneSelection;
  key?: { key: string; orderKey: string };
  order?: CloudPhoneOrder;
  step: Step;
  failed: boolean;
}

function restore(scope: string, plan: CloudPhonePlan, storage: IntentStorage | undefined): Restored {
  const start: CloudPhoneSelection = { plan, environment: 'cn', quantity: 1 };
  try {
    const intent = readCloudPhoneIntent(scope, storage);
    if (!intent) return { selection: start, step: 'select', failed: false };
    const key = { key: intent.key, orderKey: cloudPhoneOrderKey(intent.selection) };
    if (intent.orderId) return { selection: intent.selection, key, order: { id: intent.orderId, status: 'payment_unknown', deviceIds: [] }, step: 'order', failed: false };
    return { selection: intent.selection, key, step: 'review', failed: false };
  } catch {
    return { selection: start, step: 'select', failed: true };
  }
}

const TITLES: Record<Exclude<Step, 'detail'>, string> = {
  select: '配一台云手机',
  review: '确认云手机订单',
  order: '订单与交付',
  devices: '我的云手机',
};

export function CloudPhoneDialog({ scope, billingName, canPurchase, employees, gateway, initialPlan = 'standard', onClose, storage, pageOrigin = globalThis.location?.origin ?? '' }: CloudPhoneDialogProps) {
  const t = useTranslate();
  const [restored] = useState(() => restore(scope, initialPlan, storage));
  const [step, setStep] = useState<Step>(restored.step);
  const [selection, setSelection] = useState<CloudPhoneSelection>(restored.selection);
  const held = useRef(restored.key);
  const [hasKey, setHasKey] = useState(restored.key !== undefined);
  const restoreFailed = restored.failed;
  const [ticked, setTicked] = useState(false);
  const [order, setOrder] = useState<CloudPhoneOrder | undefined>(restored.order);
  const [phones, setPhones] = useState<CloudPhone[] | undefined>(undefined);
  const [detailId, setDetailId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // One step at a time; its label says which button shows it.
  const stepAction = useAsyncAction<string>();
  const busy = stepAction.busy;
  const open = useRef(true);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const { run: runStep } = stepAction;
  const run = useCallback(
    (label: string, action: () => Promise<void>) =>
      runStep(label, async () => {
        setError(undefined);
        try {
          await action();
        } catch (failure) {
          if (open.current) setError(cloudPhoneStepError(failure));
        }
      }),
    [runStep],
  );

  const loadList = useCallback(() => run('list', async () => setPhones(await gateway.list())), [gateway, run]);
  const replacePhone = (next: CloudPhone) => setPhones((list) => list?.map((p) => (p.id === next.id ? next : p)));

  // ---- the screen lease ----
  const [ticket, setTicket] = useState<CloudPhoneScreenTicket | undefined>(undefined);
  const lease = useRef<{ phone: CloudPhone; leaseId: string } | undefined>(undefined);
  const release = useCallback(() => {
    const held = lease.current;
    lease.current = undefined;
    if (held) void gateway.release(held.phone, held.leaseId).catch(() => undefined);
  }, [gateway]);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      release();
    };
  }, [release]);
  useEffect(() => {
    if (!ticket) return;
    const timer = setInterval(() => {
      if (!checkTicketStillValid(ticket)) {
        setTicket(undefined);
        release();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [ticket, release]);

  const order_ = () =>
    run('order', async () => {
      if (restoreFailed) throw new Error('intent_restore_failed');
      const orderKey = cloudPhoneOrderKey(selection);
      if (held.current?.orderKey !== orderKey) held.current = { key: makeIdempotencyKey('cloud-phone'), orderKey };
      const key = held.current.key;
      setHasKey(true);
      writeCloudPhoneIntent(scope, { selection, key }, storage);
      let answer: CloudPhoneOrder;
      try {
        answer = await gateway.order({ ...selection }, key);
      } catch (failure) {
        if (failure instanceof ApiError && (failure.status === 404 || failure.status === 501)) {
          removeCloudPhoneIntent(scope, storage);
          held.current = undefined;
          setHasKey(false);
        }
        throw failure;
      }
      writeCloudPhoneIntent(scope, { selection, key, orderId: answer.id }, storage);
      if (!open.current) return;
      setOrder(answer);
      setStep('order');
    });

  const readOrder = () =>
    run('read-order', async () => {
      if (!order) return;
      const answer = await gateway.readOrder(order.id);
      if (answer.id !== order.id) throw new Error('wrong_order');
      if (answer.status === 'ready') {
        removeCloudPhoneIntent(scope, storage);
        held.current = undefined;
        setHasKey(false);
      }
      if (open.current) setOrder(answer);
    });

  const showOrder = (next: CloudPhoneOrder, intentSelection: CloudPhoneSelection, key: string) => {
    writeCloudPhoneIntent(scope, { selection: intentSelection, key, orderId: next.id }, storage);
    held.current = { key, orderKey: cloudPhoneOrderKey(intentSelection) };
    setHasKey(true);
    setOrder(next);
    setStep('order');
  };

  const detail = phones?.find((p) => p.id === detailId);
  const title = step === 'detail' ? (detail?.name ?? t('云手机')) : t(TITLES[step]);

  const back = () => {
    if (step === 'detail') {
      setTicket(undefined);
      release();
      setStep('devices');
    } else if (step === 'devices') setStep('select');
  };

  let body: ReactNode;
  let footer: ReactNode = null;
  if (step === 'select') {
    body = <SelectStep selection={selection} onChange={setSelection} employees={employees} />;
    footer = (
      <>
        <Button variant="ghost" size="sm" onClick={() => { setStep('devices'); void loadList(); }} data-cloud-phone-list="">
          {t('我的云手机')}
        </Button>
        <Button variant="primary" size="sm" onClick={() => { setTicked(false); setStep('review'); }} data-cloud-phone-next="">
          {t('下一步')}
        </Button>
      </>
    );
  } else if (step === 'review') {
    body = <ReviewStep selection={selection} billingName={billingName} employees={employees} ticked={ticked} onTick={setTicked} />;
    footer = (
      <>
        <Button variant="ghost" size="sm" disabled={hasKey} onClick={() => setStep('select')}>
          {t('返回修改')}
        </Button>
        <Button variant="primary" size="sm" disabled={!ticked || restoreFailed || !canPurchase || busy !== undefined} onClick={() => void order_()} data-cloud-phone-order="">
          {busy === 'order' ? t('正在确认…') : t('获取支付报价')}
        </Button>
      </>
    );
  } else if (step === 'order' && order) {
    body = <OrderStep order={order} />;
    footer = (
      <>
        <Button variant="secondary" size="sm" disabled={busy !== undefined} onClick={() => void readOrder()} data-cloud-phone-read-order="">
          {t('查询原订单')}
        </Button>
        {order.status === 'ready' ? (
          <Button variant="primary" size="sm" onClick={() => { setStep('devices'); void loadList(); }} data-cloud-phone-show="">
            {t('查看云手机')}
          </Button>
        ) : null}
      </>
    );
  } else if (step === 'devices') {
    body = <DeviceList phones={phones} onOpen={(id) => { setDetailId(id); setStep('detail'); }} />;
  } else if (step === 'detail' && detail) {
    body = (
      <PhoneDetail
        phone={detail}
        phones={phones ?? []}
        employees={employees}
        canPurchase={canPurchase}
        busy={busy}
        ticket={ticket}
        onScreen={(mode) =>
          run(`screen-${mode}`, async () => {
            if (ticket && ticket.mode === mode && checkTicketStillValid(ticket)) return;
            if (mode === 'watch' && lease.current) {
              release();
              setTicket(undefined);
            }
            const reply = await gateway.screen(detail, mode, lease.current?.leaseId);
            let checked: CloudPhoneScreenTicket;
            try {
              checked = checkScreenTicket(reply, mode, pageOrigin);
            } catch (failure) {
              const leaseId = (reply as { leaseId?: unknown }).leaseId;
              if (typeof leaseId === 'string' && leaseId !== '') void gateway.release(detail, leaseId).catch(() => undefined);
              throw failure;
            }
            if (!open.current) {
              if (checked.leaseId) void gateway.release(detail, checked.leaseId).catch(() => undefined);
              return;
            }
            if (checked.leaseId) lease.current = { phone: detail, leaseId: checked.leaseId };
            setTicket(checked);
          })
        }
        onHandBack={() => {
          release();
          setTicket(undefined);
        }}
        onGrant={(ids) => run('grant', async () => replacePhone(await gateway.grant(detail, ids, makeIdempotencyKey('phone-grant'))))}
        onRenewal={() => run('renewal', async () => replacePhone(await gateway.renewal(detail, !detail.autoRenew, makeIdempotencyKey('phone-renewal'))))}
        onQuantity={(quantity, keep, key) =>
          run('quantity', async () => {
            const result = checkQuantityReply(await gateway.quantity(detail, quantity, keep, key));
            if (result.status === 'checkout_required') {
              showOrder(result.order, { plan: detail.plan, environment: detail.environment, quantity }, key);
              return;
            }
            const list = await gateway.list();
            setPhones(list);
            setNotice(`${t('台数调整已提交，按渠道确认时间生效。')} ${formatDateTime(result.effectiveAt)}`);
          })
        }
        onExport={(done) =>
          run('export', async () => {
            done(checkExportReply(await gateway.exportFiles(detail, `phone-export-${detail.id}-${detail.version}`)));
          })
        }
        onDelete={() =>
          run('delete', async () => {
            await gateway.remove(detail, makeIdempotencyKey('phone-delete'));
            setPhones((list) => list?.filter((p) => p.id !== detail.id));
            setTicket(undefined);
            release();
            setStep('devices');
          })
        }
      />
    );
  }
  return (
    <Dialog size="lg" title={title} data-cloud-phone-dialog={step}>
      <DialogBody className="flex flex-col gap-4">
        {restoreFailed ? (
          <Banner tone="error">
            <span data-cloud-phone-restore-failed="">{t('上次订单暂时无法恢复，请先检查原订单，避免重复购买。')}</span>
          </Banner>
        ) : null}
        {!canPurchase && (step === 'select' || step === 'review') ? <p className="m-0 text-xs text-fg-secondary">{t('请由当前账户或组织的付费负责人完成购买。')}</p> : null}
        {body}
        {notice && step === 'detail' ? (
          <p role="status" className="m-0 text-sm text-fg-secondary">
            {notice}
          </p>
        ) : null}
        <DialogError>{error ? t(error) : undefined}</DialogError>
      </DialogBody>
      <DialogFooter>
        {step === 'detail' || step === 'devices' ? (
          <Button variant="ghost" size="sm" className="mr-auto" onClick={back}>
            {t('返回')}
          </Button>
        ) : null}
        {footer}
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('关闭')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

function checkTicketStillValid(ticket: CloudPhoneScreenTicket): boolean {
  return Date.parse(ticket.expiresAt) > Date.now();
}

function SelectStep({ selection, onChange, employees }: { selection: CloudPhoneSelection; onChange: (next: CloudPhoneSelection) => void; employees: readonly Pick<Employee, 'id' | 'name'>[] }) {
  const t = useTranslate();
  return (
    <>
      <p className="m-0 text-sm text-fg-secondary">{t('在云端运行 Android 应用，登录与文件保存在自己的云手机上。')}</p>
      <div role="radiogroup" aria-label={t('规格')} className="grid grid-cols-2 gap-3">
        {PLAN_CARDS.map((plan) => (
          <button
            key={plan.id}
            type="button"
            role="radio"
            aria-checked={selection.plan === plan.id}
            onClick={() => onChange({ ...selection, plan: plan.id })}
            className={cn('focus-ring flex flex-col items-start gap-1 rounded-lg border p-4 text-left', selection.plan === plan.id ? 'border-fg bg-hover' : 'border-border hover:bg-hover')}
            data-cloud-phone-plan={plan.id}
          >
            <span className="text-sm font-medium text-fg">{plan.name}</span>
            <span className="text-lg font-semibold text-fg">
              US$ {plan.price}
              <span className="text-xs font-normal text-fg-secondary">{t('/台/月')}</span>
            </span>
            <span className="text-xs text-fg-secondary">{t(plan.spec)}</span>
          </button>
        ))}
      </div>
      <div className="grid grid-cols-3 gap-3">
        <div className="flex flex-col gap-1">
          <Label htmlFor="cloud-phone-env">{t('应用环境')}</Label>
          <select
            id="cloud-phone-env"
            className="focus-ring h-9 rounded-md border border-border bg-surface px-2 text-sm text-fg"
            value={selection.environment}
            onChange={(event) => onChange({ ...selection, environment: event.target.value === 'global-nogms' ? 'global-nogms' : 'cn' })}
          >
            <option value="cn">{t(ENVIRONMENT_TEXT.cn.long)}</option>
            <option value="global-nogms">{t(ENVIRONMENT_TEXT['global-nogms'].long)}</option>
          </select>
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="cloud-phone-quantity">{t('购买台数')}</Label>
          <Input id="cloud-phone-quantity" type="number" min={1} max={10} value={selection.quantity} onChange={(event) => onChange({ ...selection, quantity: clampQuantity(event.target.value) })} />
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="cloud-phone-agent">{t('交给哪个 Agent 使用')}</Label>
          <select
            id="cloud-phone-agent"
            className="focus-ring h-9 rounded-md border border-border bg-surface px-2 text-sm text-fg"
            value={selection.employeeId ?? ''}
            onChange={(event) => {
              const { employeeId: _drop, ...rest } = selection;
              onChange(event.target.value ? { ...rest, employeeId: event.target.value } : rest);
            }}
          >
            <option value="">{t('稍后授权')}</option>
            {employees.map((agent) => (
              <option key={agent.id} value={agent.id}>
                {agent.name}
              </option>
            ))}
          </select>
        </div>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('应用环境不代表机房地区。机房与库存以最终交付报价为准；创建后不能直接更换环境。')}</p>
    </>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-4 border-b border-border py-2 text-sm last:border-b-0">
      <dt className="text-fg-secondary">{label}</dt>
      <dd className="m-0 text-right text-fg">{children}</dd>
    </div>
  );
}

function ReviewStep({ selection, billingName, employees, ticked, onTick }: { selection: CloudPhoneSelection; billingName: string; employees: readonly Pick<Employee, 'id' | 'name'>[]; ticked: boolean; onTick: (value: boolean) => void }) {
  const t = useTranslate();
  const plan = PLAN_CARDS.find((p) => p.id === selection.plan)!;
  const agent = employees.find((e) => e.id === selection.employeeId);
  return (
    <>
      <dl className="m-0 flex flex-col">
        <Row label={t('付费主体')}>{t(billingName)}</Row>
        <Row label={t('规格')}>
          {plan.name} · {t(plan.spec)}
        </Row>
        <Row label={t('购买台数')}>{selection.quantity}</Row>
        <Row label={t('应用环境')}>{t(ENVIRONMENT_TEXT[selection.environment].long)}</Row>
        {agent ? <Row label={t('交给哪个 Agent 使用')}>{agent.name}</Row> : null}
        <Row label={t('每月参考总价')}>US$ {plan.price * selection.quantity}</Row>
        <Row label={t('续费')}>{t('按月自动续费，可单独取消')}</Row>
      </dl>
      <p className="m-0 text-xs text-fg-secondary">{t('云手机租金独立结算，AI 执行另扣 ZU。到期停止运行，数据保留 7 天。最终金额、税费和账期以支付渠道确认为准。')}</p>
      <label className="flex items-center gap-2 text-sm text-fg">
        <input type="checkbox" className="focus-ring size-4" checked={ticked} onChange={(event) => onTick(event.target.checked)} data-cloud-phone-confirm="" />
        {t('我已确认付费主体、规格、数量和自动续费说明')}
      </label>
    </>
  );
}

function OrderStep({ order }: { order: CloudPhoneOrder }) {
  const t = useTranslate();
  const link = order.status === 'payment_pending' && isServiceLink(order.checkoutUrl) ? checkedServiceLink(order.checkoutUrl) : undefined;
  return (
    <>
      <p role="status" className="m-0 text-base font-medium text-fg" data-cloud-phone-order-status={order.status}>
        {t(cloudPhoneOrderText[order.status])}
      </p>
      <dl className="m-0 flex flex-col">
        <Row label={t('订单号')}>
          <span className="font-mono text-xs">{order.id}</span>
        </Row>
      </dl>
      <p className="m-0 text-xs text-fg-secondary">{t('结果待确认时请查询原订单，避免重复购买。关闭页面不会取消已确认的交付。')}</p>
      {link ? (
        <div>
          <Button variant="primary" size="sm" onClick={() => openServiceLink(link)} data-cloud-phone-checkout="">
            {t('继续支付')}
          </Button>
        </div>
      ) : null}
    </>
  );
}

function DeviceList({ phones, onOpen }: { phones: CloudPhone[] | undefined; onOpen: (id: string) => void }) {
  const t = useTranslate();
  if (!phones) return <p className="m-0 text-sm text-fg-secondary">{t('正在加载…')}</p>;
  if (phones.length === 0) return <p className="m-0 text-sm text-fg-secondary" data-cloud-phone-empty="">{t('还没有云手机')}</p>;
  return (
    <ul className="m-0 grid list-none grid-cols-2 gap-3 p-0">
      {phones.map((phone) => (
        <li key={phone.id}>
          <button type="button" className="focus-ring flex w-full flex-col items-start gap-1 rounded-lg border border-border p-3 text-left hover:bg-hover" onClick={() => onOpen(phone.id)} data-cloud-phone-card={phone.id}>
            <span className="text-sm font-medium text-fg">{phone.name}</span>
            <span className="text-xs text-fg-secondary">
              {PLAN_CARDS.find((p) => p.id === phone.plan)!.short} · {t(ENVIRONMENT_TEXT[phone.environment].short)}
            </span>
            <span className="text-xs text-fg-secondary">{t(cloudPhoneStatusText[phone.status])}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

interface DetailProps {
  phone: CloudPhone;
  phones: CloudPhone[];
  employees: readonly Pick<Employee, 'id' | 'name'>[];
  canPurchase: boolean;
  busy: string | undefined;
  ticket: CloudPhoneScreenTicket | undefined;
  onScreen: (mode: 'watch' | 'control') => void;
  onHandBack: () => void;
  onGrant: (ids: string[]) => void;
  onRenewal: () => void;
  onQuantity: (quantity: number, keep: string[], key: string) => void;
  onExport: (done: (result: ExportResult) => void) => void;
  onDelete: () => void;
}

function PhoneDetail({ phone, phones, employees, canPurchase, busy, ticket, onScreen, onHandBack, onGrant, onRenewal, onQuantity, onExport, onDelete }: DetailProps) {
  const t = useTranslate();
  const plan = PLAN_CARDS.find((p) => p.id === phone.plan)!;
  const canScreen = phone.status === 'online' && phone.egressUsedGB < phone.egressLimitGB;
  const storeManaged = phone.subscriptionSource === 'app_store' || phone.subscriptionSource === 'google_play';
  const [quantityOpen, setQuantityOpen] = useState(false);
  const start = quantityStart(phone, phones);
  const [quantity, setQuantity] = useState(start.quantity);
  const [keep, setKeep] = useState<string[]>(start.keep);
  const quantityKey = useRef<{ text: string; key: string } | undefined>(undefined);
  const [exported, setExported] = useState<ExportResult | undefined>(undefined);
  const [deleteTicked, setDeleteTicked] = useState(false);
  const members = phone.subscriptionId ? phones.filter((p) => p.subscriptionId === phone.subscriptionId) : [phone];
  const kept = keptForQuantity(phone, quantity, keep);
  const idle = busy === undefined;

  const submitQuantity = () => {
    if (!kept) return;
    const text = JSON.stringify([phone.id, phone.version, quantity, kept]);
    if (quantityKey.current?.text !== text) quantityKey.current = { text, key: makeIdempotencyKey('phone-quantity') };
    onQuantity(quantity, kept, quantityKey.current.key);
  };

  return (
    <Tabs defaultValue="overview" className="flex flex-col gap-3">
      <TabsList aria-label={t('云手机')}>
        <TabsTrigger value="overview">{t('概览')}</TabsTrigger>
        <TabsTrigger value="screen" data-cloud-phone-tab="screen">{t('画面与接手')}</TabsTrigger>
        <TabsTrigger value="agents">{t('Agent 授权')}</TabsTrigger>
        <TabsTrigger value="usage">{t('网络用量')}</TabsTrigger>
        <TabsTrigger value="subscription" data-cloud-phone-tab="subscription">{t('订阅与数据')}</TabsTrigger>
      </TabsList>
      <TabsContent value="overview" className="flex flex-col gap-2 text-sm text-fg">
        <p className="m-0">{plan.overview}</p>
        <p className="m-0">{t(ENVIRONMENT_TEXT[phone.environment].long)}</p>
        <p className="m-0 text-fg-secondary">{t(cloudPhoneStatusText[phone.status])}</p>
        <p className="m-0 text-xs text-fg-secondary">{t('设备归属当前账户或组织，登录同一主体即可跨端使用。')}</p>
      </TabsContent>
      <TabsContent value="screen" className="flex flex-col items-center gap-3">
        <div className="aspect-[9/16] w-[220px] overflow-hidden rounded-lg border border-border bg-surface-sunken">
          {ticket ? (
            <iframe
              title={t('云手机画面')}
              src={ticket.viewerUrl}
              sandbox="allow-scripts allow-same-origin"
              referrerPolicy="no-referrer"
              className="size-full border-0"
              data-cloud-phone-viewer={ticket.mode}
            />
          ) : (
            <p className="m-0 flex size-full items-center justify-center p-4 text-center text-xs text-fg-secondary">{t('打开画面后可观看，接手后才能操作。')}</p>
          )}
        </div>
        {canScreen ? (
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={!idle} onClick={() => onScreen('watch')} data-cloud-phone-watch="">
              {t('观看画面')}
            </Button>
            <Button variant="secondary" size="sm" disabled={!idle} onClick={() => onScreen('control')} data-cloud-phone-control="">
              {t('我来操作')}
            </Button>
            {ticket?.mode === 'control' ? (
              <Button variant="ghost" size="sm" onClick={onHandBack}>
                {t('归还控制')}
              </Button>
            ) : null}
          </div>
        ) : null}
        <p className="m-0 text-xs text-fg-secondary">{t('接手前会暂停 Agent；归还后请明确恢复任务。其他设备可以观看，同一时间只允许一人操作。')}</p>
      </TabsContent>
      <TabsContent value="agents" className="flex flex-col gap-2">
        {employees.length === 0 ? (
          <p className="m-0 text-sm text-fg-secondary">{t('还没有可授权的 Agent')}</p>
        ) : (
          employees.map((agent) => {
            const granted = phone.employeeIds.includes(agent.id);
            return (
              <label key={agent.id} className="flex items-center gap-2 text-sm text-fg">
                <input
                  type="checkbox"
                  className="focus-ring size-4"
                  checked={granted}
                  disabled={!idle}
                  onChange={() => onGrant(granted ? phone.employeeIds.filter((id) => id !== agent.id) : [...phone.employeeIds, agent.id])}
                />
                {agent.name}
              </label>
            );
          })
        )}
      </TabsContent>
      <TabsContent value="usage" className="flex flex-col gap-2">
        <p className="m-0 text-sm text-fg">
          {phone.egressUsedGB} / {phone.egressLimitGB} GB
        </p>
        <div className="h-2 w-full overflow-hidden rounded-full bg-neutral-subtle" role="progressbar" aria-label={t('网络用量')} aria-valuemin={0} aria-valuemax={phone.egressLimitGB} aria-valuenow={phone.egressUsedGB}>
          <div className="h-full bg-running" style={{ width: `${Math.min(100, (phone.egressUsedGB / phone.egressLimitGB) * 100)}%` }} />
        </div>
        <p className="m-0 text-xs text-fg-secondary">{t('按本机账期统计出站流量。额度耗尽后限制外网任务和串流，不会自动收取超额费用。')}</p>
      </TabsContent>
      <TabsContent value="subscription" className="flex flex-col gap-3 text-sm">
        <p className="m-0 text-fg">{t(phone.autoRenew ? '自动续费已开启' : '自动续费已关闭')}</p>
        {phone.renewsAt ? <p className="m-0 text-fg-secondary">{formatDate(phone.renewsAt)}</p> : null}
        {phone.retainUntil ? (
          <p className="m-0 text-fg-secondary">
            {t('数据保留截止')} {formatDateTime(phone.retainUntil)}
          </p>
        ) : null}
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" disabled={!idle || storeManaged} onClick={onRenewal} data-cloud-phone-renewal="">
            {t(phone.autoRenew ? '关闭自动续费' : '恢复自动续费')}
          </Button>
          {phone.managementUrl && isServiceLink(phone.managementUrl) ? (
            <Button variant="ghost" size="sm" onClick={() => openServiceLink(phone.managementUrl)}>
              {t('在原购买渠道管理')}
            </Button>
          ) : null}
          <Button variant="secondary" size="sm" disabled={!canPurchase || !phone.subscriptionId} onClick={() => setQuantityOpen((value) => !value)} data-cloud-phone-quantity="">
            {t('调整订阅台数')}
          </Button>
        </div>
        {quantityOpen ? (
          <div className="flex flex-col gap-2 rounded-lg border border-border p-3">
            <Label htmlFor="cloud-phone-next-quantity">{t('下期台数')}</Label>
            <Input id="cloud-phone-next-quantity" type="number" min={1} max={10} value={quantity} onChange={(event) => setQuantity(clampQuantity(event.target.value))} />
            <p className="m-0 text-xs text-fg-secondary">{t('减台在已付周期结束后生效。请选择要保留的手机，其余手机到期后保留数据 7 天。增台以渠道报价和生效时间为准。')}</p>
            {quantity < (phone.subscriptionQuantity ?? 1)
              ? members.map((member) => (
                  <label key={member.id} className="flex items-center gap-2 text-sm text-fg">
                    <input
                      type="checkbox"
                      className="focus-ring size-4"
                      checked={keep.includes(member.id)}
                      onChange={() => setKeep((list) => (list.includes(member.id) ? list.filter((id) => id !== member.id) : [...list, member.id]))}
                    />
                    {member.name}
                  </label>
                ))
              : null}
            <div>
              <Button variant="primary" size="sm" disabled={!idle || quantity === phone.subscriptionQuantity || !kept} onClick={submitQuantity}>
                {t('确认调整台数')}
              </Button>
            </div>
          </div>
        ) : null}
        <div className="flex flex-col gap-2 border-t border-border pt-3">
          <div>
            <Button variant="secondary" size="sm" disabled={!idle} onClick={() => onExport(setExported)} data-cloud-phone-export="">
              {t('导出文件')}
            </Button>
          </div>
          {exported?.status === 'pending' ? <p className="m-0 text-fg-secondary">{t('正在准备文件，请稍后查询原请求。')}</p> : null}
          {exported?.status === 'empty' ? <p className="m-0 text-fg-secondary">{t('当前没有可导出的文件。')}</p> : null}
          {exported?.status === 'ready' ? (
            <p className="m-0 flex items-center gap-2 text-fg">
              {t('文件已准备好')}
              <Button variant="ghost" size="xs" onClick={() => openServiceLink(exported.downloadUrl)}>
                {t('下载文件')}
              </Button>
            </p>
          ) : null}
          <p className="m-0 text-xs text-fg-secondary">{t('取消续费后保留已付周期，到期停止运行并保留数据 7 天。删除设备会清除其中数据，请先导出需要保留的文件。')}</p>
          <label className="flex items-center gap-2 text-sm text-fg">
            <input type="checkbox" className="focus-ring size-4" checked={deleteTicked} onChange={(event) => setDeleteTicked(event.target.checked)} />
            {t('我已确认数据和订阅处理方式')}
          </label>
          <div>
            <Button variant="secondary" size="sm" className="text-error" disabled={!idle || !deleteTicked} onClick={onDelete}>
              {t('删除云手机')}
            </Button>
          </div>
        </div>
      </TabsContent>
    </Tabs>
  );
}
