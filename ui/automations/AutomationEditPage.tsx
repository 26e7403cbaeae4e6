// The automation editor: a new automation, an edit, or a copy of another. One
// form for all three; leaving it with changes asks first. After an edit the
// automation's allowances are brought in line with the form; after creating a
// scheduled automation the editor offers to run it once.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, ChevronDown, Webhook } from 'lucide-react';
import { useBlocker, useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import type { Automation, AllowanceCategory, Employee } from '../core/records/records.js';
import { nextRunTimes } from '../core/records/nextRunInstant.js';
import { deriveAutomationTitle } from '../core/records/mappers/index.js';
import { useStore } from '../core/store/index.js';
import { useUsableAgents } from '../core/store/selectors.js';
import type { WebhookSource } from '../core/store/slices/agentAutomations.js';
import { Button } from '../shell/kit/Button';
import { cn } from '../shell/kit/cn';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog';
import { Input, Textarea, TimeOfDayInput } from '../shell/kit/Input';
import { EmptyState } from '../shell/kit/PageStates';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar';
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/Popover';
import { RouteLink } from '../shell/kit/RouteLink';
import { SegmentedControl } from '../shell/kit/SegmentedControl';
import { PageHeader } from '../shell/kit/Titlebar';
import { useAsyncAction } from '../shell/kit/useAsyncAction';
import { currentPage } from '../shell/pageRoot';
import { describeError } from '../core/api/apiError.js';
import { restate } from '../i18n/translate.js';
import { useTranslate } from '../shell/translate';
import { automationInSpace, automationPermissions, webhookEventText } from '../entities/automation/automationAccess.js';
import {
  allowanceCategoryDescriptions,
  allowanceCategoryLabels,
  allowanceCategoryRisks,
  alwaysConfirmCategories,
  alwaysConfirmNote,
  automationAllowances,
  defaultAllowList,
  notifyAlwaysNote,
  notifyLabels,
  riskLabel,
} from '../entities/automation/automationModel.js';
import { AutomationRecordUnavailable, selectOffline, useRunAutomation } from '../entities/automation/AutomationParts';
import { scheduleText } from '../entities/automation/schedule.js';
import { automationLifetimeText, dayDateLabel, nextRunShortLabel, relativeDayTime } from '../entities/automation/scheduleLabels.js';
import { useAutomationRecord } from '../entities/automation/useAutomationRecord.js';
import { createRequestSequencer, type SequencedAttempt } from '../entities/automation/requestSequencer.js';
import { buildWebhookConfig, pickWebhookAccount, webhookEventFilter, webhookSourceForProvider, webhookSourceLabel } from '../entities/automation/webhookSources.js';
import { ConnectDialog } from '../features/connect/ConnectDialog';
import { editSavedToasts, reconcileAllowances } from './reconcileAllowances';
import { formDirty, formErrors, formFromQuery, formFromRecord, formRule, PAST_ONCE, type AutomationFormState, type FormField } from './automationFormModel';

const FREQ_OPTIONS = [
  { value: 'once', label: '只一次' },
  { value: 'daily', label: '每天' },
  { value: 'weekdays', label: '工作日' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
] as const;
const WEEKDAY_BUTTONS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const QUICK_TIMES = ['08:00', '09:00', '18:00'];

function AutomationAgentPicker({ agents, value, onChange, invalid, buttonRef }: { agents: Employee[]; value: string; onChange: (id: string) => void; invalid: boolean; buttonRef: React.Ref<HTMLButtonElement> }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const computers = useStore((state) => state.computers);
  const chosen = agents.find((agent) => agent.id === value);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          ref={buttonRef}
          type="button"
          aria-invalid={invalid || undefined}
          className={cn('flex w-full items-center gap-3 rounded-lg border bg-surface px-3 py-2 text-left focus-ring', invalid ? 'border-error' : 'border-border')}
          data-agent-picker=""
        >
          {chosen ? <EmployeeAvatar employee={chosen} size={28} /> : null}
          <span className="min-w-0 flex-1">
            {/* What the button does, heard before the words it shows (which its name must hold). */}
            {chosen ? <span className="sr-only">{t('选择 Agent')} </span> : null}
            <span className="block truncate text-sm text-fg">{chosen?.name ?? t('选一位 Agent')}</span>
            {chosen?.duty ? <span className="block truncate text-xs text-fg-muted">{chosen.duty}</span> : null}
          </span>
          <ChevronDown aria-hidden="true" className="size-4 text-fg-muted" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-80 p-1">
        <ul role="listbox" aria-label={t('选择 Agent')} className="m-0 max-h-80 list-none overflow-y-auto p-0">
          {agents
            .filter((agent) => !agent.loadError)
            .map((agent) => {
              const computer = computers.find((entry) => entry.id === agent.computerId);
              return (
                <li key={agent.id}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={agent.id === value}
                    onClick={() => {
                      onChange(agent.id);
                      setOpen(false);
                    }}
                    className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-ring-inset"
                    data-agent-option={agent.id}
                  >
                    <EmployeeAvatar employee={agent} size={24} />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm text-fg">{agent.name}</span>
                      <span className="block truncate text-xs text-fg-muted">{computer?.name ?? t('没有专属电脑')}</span>
                    </span>
                    {agent.id === value ? <Check aria-hidden="true" className="size-4 text-accent" /> : null}
                  </button>
                </li>
              );
            })}
        </ul>
      </PopoverContent>
    </Popover>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
      {children}
    </section>
  );
}

interface FormProps {
  record: Automation | undefined;
  copy: boolean;
  initial: AutomationFormState;
  focusAgent: boolean;
}

export function AutomationForm({ record, copy, initial: given, focusAgent }: FormProps) {
  // The starting values are those the form opened with, whatever loads later.
  const [initial] = useState(given);
  const t = useTranslate();
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const agents = useUsableAgents();
  const computers = useStore((state) => state.computers);
  const offline = useStore(selectOffline);
  const save = useAsyncAction();
  const runNow = useRunAutomation();
  const [form, setForm] = useState(initial);
  const [attempted, setAttempted] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [leaving, setLeaving] = useState(false);
  const [clearedNotice, setClearedNotice] = useState(false);
  const [allowOpen, setAllowOpen] = useState(query.get('allow') === '1');
  const [offer, setOffer] = useState<{ id: string; title: string; next?: string } | null>(null);
  const [running, setRunning] = useState(false);
  const [sources, setSources] = useState<WebhookSource[] | undefined>(undefined);
  const [sourceError, setSourceError] = useState('');
  const [connecting, setConnecting] = useState<{ attempt: SequencedAttempt<string>; provider: 'github' | 'gmail'; connectorId: string; accountId?: string; rebindId?: string } | null>(null);
  const pendingPick = useRef<{ attempt: SequencedAttempt<string>; provider: string; employeeId: string; accountId: string } | null>(null);
  const formRef = useRef(form);
  formRef.current = form;
  const [sequencer] = useState(() =>
    createRequestSequencer(() => {
      const state = useStore.getState();
      const live = state.live;
      const space = live.spaces?.find((entry) => entry.id === live.spaceId);
      return JSON.stringify([formRef.current.employeeId, formRef.current.eventProvider, live.mode, live.baseUrl, live.sessionId, live.me?.id, live.spaceId, space?.membershipId, space?.role]);
    }),
  );
  const connectorDefs = useStore((state) => state.connectorDefs);
  const bindings = useStore((state) => state.bindings);
  const cancelConnect = () => {
    sequencer.cancel();
    pendingPick.current = null;
    setConnecting(null);
  };
  useEffect(() => () => sequencer.cancel(), [sequencer]);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const agentRef = useRef<HTMLButtonElement>(null);
  const dateRef = useRef<HTMLInputElement>(null);
  const timeRef = useRef<HTMLInputElement>(null);
  const editing = record !== undefined && !copy;
  const agent = agents.find((entry) => entry.id === form.employeeId);
  const providerDef = form.eventProvider ? connectorDefs.find((def) => webhookSourceForProvider(def.providerKey) === form.eventProvider) : undefined;
  const canConnect = Boolean(agent?.canManage && providerDef);
  const connect = (accountId?: string) => {
    if (!form.eventProvider || !providerDef || !agent?.canManage) return;
    const rebind = accountId ? bindings.find((binding) => binding.employeeId === agent.id && binding.connectorId === providerDef.id && binding.accountId === accountId) : undefined;
    setConnecting({ attempt: sequencer.start(), provider: form.eventProvider, connectorId: providerDef.id, ...(accountId ? { accountId } : {}), ...(rebind ? { rebindId: rebind.id } : {}) });
  };
  const agentComputers = computers.filter((computer) => agent && (computer.id === agent.computerId || agent.extraComputerIds?.includes(computer.id)));
  const unchangedTarget = editing && form.employeeId === record.employeeId && form.computerId === (record.computerId ?? '');
  const chosenSource = sources?.find((source) => source.secretRef === form.sourceRef && source.source === form.eventProvider);
  const errors = formErrors(form, { hasWebhook: Boolean(record?.webhook) && editing, sourceChosen: chosenSource !== undefined });
  const valid = Object.keys(errors).length === 0;
  const dirty = formDirty(form, initial);
  const rule = formRule(form);
  const next = form.trigger === 'schedule' ? nextRunTimes(rule, 1)[0] : undefined;
  const backTarget = editing ? `/automations/${encodeURIComponent(record.id)}` : copy && record ? `/automations/${encodeURIComponent(record.id)}` : '/automations';
  const inherited = unchangedTarget ? automationAllowances(record).filter((allowance) => allowance.source === 'employee_setting' && allowance.category !== 'login') : [];

  const blocker = useBlocker(({ currentLocation, nextLocation }) => dirty && !leaving && currentLocation.pathname !== nextLocation.pathname);

  useEffect(() => {
    if (focusAgent) agentRef.current?.focus();
    else promptRef.current?.focus();
    // Only when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The event sources, loaded once while a new automation is set to the event trigger.
  useEffect(() => {
    if (form.trigger !== 'event' || editing || sources !== undefined || sourceError) return;
    let current = true;
    void useStore
      .getState()
      .liveLoadWebhookSources()
      .then((answer) => {
        if (!current) return;
        const pick = pendingPick.current;
        if (pick && !sequencer.current(pick.attempt)) pendingPick.current = null;
        if ('error' in answer) {
          setSourceError(answer.error);
          return;
        }
        setSources(answer.sources);
        if (pick && pendingPick.current === pick) {
          pendingPick.current = null;
          const found = pickWebhookAccount(answer.sources, pick.provider, pick.accountId);
          const now = formRef.current;
          if (found && now.eventProvider === pick.provider && now.employeeId === pick.employeeId) setForm({ ...now, sourceRef: found.secretRef ?? '', eventFilter: webhookEventFilter(found) });
        }
      });
    return () => {
      current = false;
    };
  }, [form.trigger, editing, sources, sourceError]);

  const patch = (change: Partial<AutomationFormState>) => setForm((previous) => ({ ...previous, ...change }));
  const leave = (to: string) => {
    setLeaving(true);
    // The flag reaches the blocker on the next render.
    setTimeout(() => navigate(to), 0);
  };

  const chooseAgent = (id: string) => {
    cancelConnect();
    const chosen = agents.find((entry) => entry.id === id);
    if (form.allowList.length > 0) setClearedNotice(true);
    patch({ employeeId: id, computerId: chosen?.computerId ?? '', allowList: [] });
  };
  const chooseComputer = (id: string) => {
    if (form.allowList.length > 0) setClearedNotice(true);
    patch({ computerId: id, allowList: [] });
  };
  const chooseProvider = (provider: 'github' | 'gmail') => {
    cancelConnect();
    const only = pickWebhookAccount(sources ?? [], provider);
    patch({ eventProvider: provider, sourceRef: only?.secretRef ?? '', eventFilter: only ? webhookEventFilter(only) : '' });
  };

  const submit = () =>
    save.run('save', async () => {
      setAttempted(true);
      if (!valid) {
        if (errors.event) currentPage().toaster.toast('error', t('选好事件来源后就可以保存'));
        setSaveError('');
        if (errors.prompt) promptRef.current?.focus();
        else if (errors.agent) agentRef.current?.focus();
        else if (errors.date) dateRef.current?.focus();
        else if (errors.time) timeRef.current?.focus();
        return;
      }
      if (offline) {
        currentPage().toaster.toast('error', t('需要联网才能保存。'));
        return;
      }
      if (!agent) return;
      const store = useStore.getState();
      const title = form.title.trim() || deriveAutomationTitle(form.prompt);
      const body = {
        title,
        prompt: form.prompt.trim(),
        employeeId: form.employeeId,
        ...(agent.computerId && form.computerId ? { computerId: form.computerId } : {}),
        rule,
        notify: form.notify,
        allowList: form.allowList.filter((category) => defaultAllowList.includes(category)),
        ...(!editing && form.trigger === 'event' && chosenSource
          ? { webhook: buildWebhookConfig(chosenSource, form.eventFilter) }
          : {}),
      };
      if (editing) {
        const held = automationAllowances(record).filter((allowance) => allowance.source === 'automation');
        const result = await store.updateAutomation(record.id, body);
        if ('error' in result) {
          setSaveError(result.error);
          currentPage().toaster.toast('error', result.error);
          return;
        }
        const state = useStore.getState();
        const grantErrors = await reconcileAllowances(
          { removeAllowance: state.removeAllowance, liveGrantAllowance: state.liveGrantAllowance },
          record.id,
          held,
          body.allowList,
          result.allowancesCleared,
        );
        for (const toast of editSavedToasts(grantErrors, result.allowancesCleared, body.allowList)) {
          currentPage().toaster.toast(toast.kind, toast.text, toast.description ? { description: toast.description } : {});
        }
        leave(`/automations/${encodeURIComponent(record.id)}`);
        return;
      }
      const created = await store.createAutomation(body);
      if ('error' in created) {
        setSaveError(created.error);
        currentPage().toaster.toast('error', created.error);
        return;
      }
      setLeaving(true);
      if (body.webhook) {
        currentPage().toaster.toast('success', t('已创建'), { description: body.webhook.source === 'gmail' ? t('仅收到新邮件时触发，不补跑历史邮件。') : t('把详情页里的地址填到 GitHub 的 Webhook 设置里') });
        leave(`/automations/${encodeURIComponent(created.id)}`);
        return;
      }
      setOffer({ id: created.id, title, ...(next !== undefined ? { next: nextRunShortLabel(next) } : {}) });
    });

  const showError = (field: FormField) => (attempted && errors[field] ? <p className="m-0 text-xs text-error">{t(errors[field]!)}</p> : null);
  const scheduleOk = !errors.time && !errors.weekday && !errors.date;
  const triggerLabel = (() => {
    if (record?.webhook && editing) return webhookEventText(record.webhook);
    if (chosenSource) return webhookEventText({ source: chosenSource.source, eventFilter: form.eventFilter });
    if (form.eventProvider) return `${form.eventProvider === 'gmail' ? 'Gmail' : 'GitHub'} · ${t('请选择账号')}`;
    return t('请选择事件来源');
  })();
  const footerText = saveError
    ? // Kept as it was said; shown in the language of the moment.
      restate(saveError)
    : offline
      ? t('需要联网才能保存。')
      : !valid
        ? attempted
          ? t('还有没填好的地方。')
          : form.trigger === 'event' && errors.event
            ? t('选好事件来源后就可以保存')
            : t('写好做什么、选好谁做，就可以保存')
        : '';
  const allowed = form.allowList.map((category) => t(allowanceCategoryLabels[category]));

  return (
    <div className="px-8 pb-10" data-automation-editor="">
      <PageHeader
        back={
          <RouteLink to={backTarget} className="text-sm text-fg-secondary hover:text-fg focus-ring">
            {editing ? record.title : t('自动化')}
          </RouteLink>
        }
        title={
          <span className="flex items-center gap-2">
            {editing ? t('编辑自动化') : copy ? t('复制为新自动化') : t('新建自动化')}
            {dirty && !leaving ? <span className="text-xs font-normal text-fg-muted" data-unsaved="">{t('未保存')}</span> : null}
          </span>
        }
        subtitle={copy || query.get('similar') === '1' ? t('允许的动作需要重新设置。') : undefined}
      />
      <div className="mx-auto flex max-w-[1080px] gap-8">
        <form
          className="flex min-w-0 flex-1 flex-col gap-6"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <Section title={t('做什么')}>
            <Textarea
              ref={promptRef}
              rows={5}
              aria-label={t('做什么')}
              aria-invalid={(attempted && Boolean(errors.prompt)) || undefined}
              value={form.prompt}
              onChange={(event) => patch({ prompt: event.target.value })}
              placeholder={form.trigger === 'event' ? t('收到事件后让 {name} 做什么？', { name: agent?.name ?? 'Agent' }) : t('到点让 {name} 做什么？比如「汇总昨天的退款单，发我一份」', { name: agent?.name ?? 'Agent' })}
              data-editor-prompt=""
            />
            {showError('prompt')}
            <label className="flex flex-col gap-1 text-xs text-fg-secondary">
              {t('名称（可选）')}
              <Input maxLength={80} value={form.title} onChange={(event) => patch({ title: event.target.value })} placeholder={form.prompt.trim() ? deriveAutomationTitle(form.prompt) : t('比如「每日机会简报」')} />
            </label>
          </Section>

          <Section title={t('谁做 / 在哪做')}>
            <AutomationAgentPicker agents={agents} value={form.employeeId} onChange={chooseAgent} invalid={attempted && Boolean(errors.agent)} buttonRef={agentRef} />
            {showError('agent')}
            {agent && agentComputers.length === 0 ? <p className="m-0 text-xs text-fg-muted">{t('{name} 没有专属电脑；遇到要登录的网站可能做不成，会告诉你。', { name: agent.name })}</p> : null}
            {agentComputers.length > 0 ? (
              <fieldset className="m-0 flex flex-col gap-1 border-0 p-0">
                <legend className="mb-1 text-xs text-fg-secondary">{t('在哪做')}</legend>
                {agentComputers.map((computer) => (
                  <label key={computer.id} className="flex items-center gap-2 text-sm text-fg">
                    <input type="radio" name="computer" className="focus-ring" checked={form.computerId === computer.id} onChange={() => chooseComputer(computer.id)} />
                    {computer.name}
                    {computer.id === agent?.computerId ? <span className="text-xs text-fg-muted">{t('默认')}</span> : null}
                  </label>
                ))}
              </fieldset>
            ) : null}
            {clearedNotice ? (
              <div className="flex items-center gap-2 rounded-md bg-neutral-subtle px-3 py-2 text-xs text-fg-secondary" role="status">
                <span className="flex-1">{t('换了 Agent 或「在哪做」，之前允许的动作需要重新允许。')}</span>
                <Button size="xs" variant="ghost" onClick={() => setClearedNotice(false)}>
                  {t('知道了')}
                </Button>
              </div>
            ) : null}
          </Section>

          <Section title={t('什么时候')}>
            {!editing ? (
              <SegmentedControl
                label={t('什么时候')}
                value={form.trigger}
                onChange={(value) => patch({ trigger: value as 'schedule' | 'event' })}
                options={[
                  { value: 'schedule', label: t('按时间') },
                  { value: 'event', label: t('事件触发') },
                ]}
              />
            ) : null}
            {form.trigger === 'schedule' ? (
              <div className="flex flex-col gap-3">
                <SegmentedControl label={t('重复')} value={form.freq} onChange={(value) => patch({ freq: value as AutomationFormState['freq'] })} options={FREQ_OPTIONS.map((option) => ({ value: option.value, label: t(option.label) }))} />
                {form.freq === 'once' ? (
                  <label className="flex w-48 flex-col gap-1 text-xs text-fg-secondary">
                    {t('日期')}
                    <Input ref={dateRef} type="date" value={form.onceDate} onChange={(event) => patch({ onceDate: event.target.value })} data-editor-date="" />
                  </label>
                ) : null}
                {form.freq === 'weekly' ? (
                  <div role="group" aria-label={t('星期')} className="flex flex-wrap gap-1">
                    {WEEKDAY_BUTTONS.map((label, index) => (
                      <Button key={label} size="xs" variant={form.weekday === index + 1 ? 'primary' : 'secondary'} aria-pressed={form.weekday === index + 1} onClick={() => patch({ weekday: index + 1 })}>
                        {t(label)}
                      </Button>
                    ))}
                  </div>
                ) : null}
                {form.freq === 'monthly' ? (
                  <label className="flex w-48 flex-col gap-1 text-xs text-fg-secondary">
                    {t('每月')}
                    <select className="h-8 rounded-md border border-border bg-surface px-2 text-sm text-fg focus-ring" value={form.day} onChange={(event) => patch({ day: Number(event.target.value) })}>
                      {Array.from({ length: 28 }, (_, index) => (
                        <option key={index + 1} value={index + 1}>
                          {t('{n} 日', { n: index + 1 })}
                        </option>
                      ))}
                    </select>
                    <span className="text-2xs text-fg-muted">{t('每个月都有这一天')}</span>
                  </label>
                ) : null}
                <div className="flex items-end gap-2">
                  <label className="flex w-32 flex-col gap-1 text-xs text-fg-secondary">
                    {t('时间')}
                    <TimeOfDayInput ref={timeRef} value={form.time} onChange={(time) => patch({ time })} aria-invalid={attempted && errors.time !== undefined ? true : undefined} data-editor-time="" />
                  </label>
                  <div role="group" aria-label={t('常用时间')} className="flex gap-1">
                    {QUICK_TIMES.map((time) => (
                      <Button key={time} size="xs" variant="ghost" onClick={() => patch({ time })}>
                        {time}
                      </Button>
                    ))}
                  </div>
                </div>
                <p className="m-0 text-xs text-fg-secondary" data-editor-next="">
                  {scheduleOk && next !== undefined
                    ? form.freq === 'once'
                      ? t('{summary} · 北京时间', { summary: t('只运行一次 {date}{time}', { date: dayDateLabel(next), time: form.time }) })
                      : t('{summary} · 下一次 {time} · 北京时间', { summary: scheduleText(rule), time: nextRunShortLabel(next) })
                    : !attempted
                      ? errors.date === PAST_ONCE
                        ? t(PAST_ONCE)
                        : t(errors.time ?? errors.weekday ?? errors.date ?? '选好时间后显示下一次')
                      : null}
                </p>
                {showError('time')}
                {showError('weekday')}
                {showError('date')}
                <p className="m-0 text-xs text-fg-muted">{automationLifetimeText(rule)}</p>
                {editing && record.status === 'ended' && form.freq === 'once' ? <p className="m-0 text-xs text-fg-muted">{t('改成一个以后的时间，保存后会重新启用。')}</p> : null}
              </div>
            ) : (
              <EventPicker
                record={editing ? record : undefined}
                sources={sources}
                error={sourceError}
                provider={form.eventProvider}
                sourceRef={form.sourceRef}
                eventFilter={form.eventFilter}
                onProvider={chooseProvider}
                onAccount={(source) => { cancelConnect(); patch({ sourceRef: source.secretRef ?? '', eventFilter: webhookEventFilter(source) }); }}
                onFilter={(value) => patch({ eventFilter: value })}
                canConnect={canConnect}
                onConnect={connect}
                onRetry={() => {
                  setSources(undefined);
                  setSourceError('');
                }}
              />
            )}
            {showError('event')}
          </Section>

          <Section title={t('通知我')}>
            <div role="radiogroup" aria-label={t('通知我')} className="flex gap-4">
              {(['every_run', 'problems_only'] as const).map((mode) => (
                <label key={mode} className="flex items-center gap-2 text-sm text-fg">
                  <input type="radio" name="notify" className="focus-ring" checked={form.notify === mode} onChange={() => patch({ notify: mode })} />
                  {t(notifyLabels[mode])}
                </label>
              ))}
            </div>
            <p className="m-0 text-xs text-fg-muted">{t(notifyAlwaysNote)}</p>
          </Section>

          <Section title={t('到点时没人确认（可选）')}>
            <p className="m-0 text-xs text-fg-muted">{t('需要确认的动作不会做，会列在结果里，你可以选「下次允许」。')}</p>
            <Button variant="link" size="sm" className="self-start" aria-expanded={allowOpen} onClick={() => setAllowOpen((value) => !value)}>
              {allowOpen ? t('收起') : t('展开')}
            </Button>
            {allowOpen ? (
              <ul className="m-0 flex list-none flex-col gap-2 p-0" data-editor-allowances="">
                {defaultAllowList.map((category) => (
                  <li key={category}>
                    <label className="flex items-start gap-2 text-sm text-fg">
                      <input
                        type="checkbox"
                        className="mt-1 focus-ring"
                        disabled={offline}
                        checked={form.allowList.includes(category)}
                        onChange={(event) => patch({ allowList: event.target.checked ? [...form.allowList, category] : form.allowList.filter((entry) => entry !== category) })}
                        data-allow-category={category}
                      />
                      <span className="min-w-0 flex-1">
                        <span className="block">{t(allowanceCategoryLabels[category])}</span>
                        <span className="block text-xs text-fg-muted">{t(allowanceCategoryDescriptions[category])}</span>
                      </span>
                      <span className="text-xs text-fg-muted">{riskLabel(allowanceCategoryRisks[category])}</span>
                    </label>
                  </li>
                ))}
                {alwaysConfirmCategories.map((category: AllowanceCategory) => (
                  <li key={category} className="flex items-center gap-2 text-sm text-fg-muted">
                    <input type="checkbox" disabled checked={false} aria-label={t(allowanceCategoryLabels[category])} />
                    <span className="flex-1">{t(allowanceCategoryLabels[category])}</span>
                    <span className="text-xs">{t('每次都要你确认')}</span>
                  </li>
                ))}
                {inherited.map((allowance) => (
                  <li key={allowance.id} className="flex items-center gap-2 text-sm text-fg-muted">
                    <input type="checkbox" disabled checked aria-label={t(allowanceCategoryLabels[allowance.category])} />
                    <span className="flex-1">{t(allowanceCategoryLabels[allowance.category])}</span>
                    <span className="text-xs">{t('来自 {name} 的设置', { name: agent?.name ?? 'Agent' })}</span>
                  </li>
                ))}
                <li className="text-xs text-fg-muted">{t(alwaysConfirmNote)}</li>
              </ul>
            ) : null}
          </Section>

          <footer className="flex items-center gap-3 border-t border-border pt-4">
            <span className={cn('flex-1 text-xs', saveError ? 'text-error' : 'text-fg-muted')} data-editor-footer="">
              {footerText}
            </span>
            <Button variant="secondary" onClick={() => navigate(backTarget)}>
              {t('取消')}
            </Button>
            <Button type="submit" variant="primary" disabled={save.busy !== undefined || offline || (attempted && !valid)} data-editor-save="">
              {save.busy !== undefined ? t('正在保存…') : editing ? t('保存修改') : t('创建自动化')}
            </Button>
          </footer>
        </form>

        <aside className="flex w-72 shrink-0 flex-col gap-4 rounded-xl border border-border bg-surface p-4 text-sm" data-editor-summary="">
          <div>
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('什么时候')}</h3>
            <p className="m-0 text-fg">{form.trigger === 'event' ? triggerLabel : scheduleOk ? scheduleText(rule) : t('时间还没填好')}</p>
            <p className="m-0 text-xs text-fg-muted">
              {form.trigger === 'event'
                ? t('收到事件时运行')
                : editing && record.status === 'paused'
                  ? t('已暂停，到点不会运行')
                  : next !== undefined
                    ? t('下一次 {time}', { time: relativeDayTime(next) })
                    : errors.date === PAST_ONCE
                      ? t('这个时间已经过去了')
                      : editing && record.status === 'ended'
                        ? t('已结束')
                        : t('还没有下一次')}
            </p>
          </div>
          <div>
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('名称')}</h3>
            <p className="m-0 truncate text-fg">{form.title.trim() || (form.prompt.trim() ? deriveAutomationTitle(form.prompt) : t('还没写'))}</p>
          </div>
          <div>
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('谁做')}</h3>
            {agent ? (
              <>
                <p className="m-0 flex items-center gap-2 text-fg">
                  <EmployeeAvatar employee={agent} size={20} />
                  <span className="min-w-0 truncate">{agent.name}</span>
                </p>
                {agent.duty ? (
                  <p className="m-0 truncate text-xs text-fg-secondary" data-summary-duty="">
                    {agent.duty}
                  </p>
                ) : null}
              </>
            ) : (
              <p className="m-0 text-fg-muted">{t('还没选 Agent')}</p>
            )}
            {form.trigger === 'event' ? (
              <p className="m-0 text-xs text-fg-muted">
                {t('触发方式')} · {triggerLabel}
              </p>
            ) : (
              <p className="m-0 text-xs text-fg-muted">{computers.find((computer) => computer.id === form.computerId)?.name ?? t('没有专属电脑')}</p>
            )}
          </div>
          <div>
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('通知我')}</h3>
            <p className="m-0 text-fg">{t(notifyLabels[form.notify])}</p>
          </div>
          <div>
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('允许它自己做')}</h3>
            <p className="m-0 text-fg">{allowed.length > 0 ? allowed.join('、') : t('没有')}</p>
            {inherited.length > 0 ? (
              <p className="m-0 text-xs text-fg-muted">{t('另外沿用 {name} 的：{list}', { name: agent?.name ?? 'Agent', list: inherited.map((entry) => t(allowanceCategoryLabels[entry.category])).join('、') })}</p>
            ) : null}
          </div>
          <p className="m-0 text-xs text-fg-muted">{t('到点时没人确认；没被允许的动作会跳过，列在结果里。')}</p>
        </aside>
      </div>

      {connecting && agent ? (
        <ConnectDialog
          key={connecting.attempt.sequence}
          employeeId={agent.id}
          initialConnectorId={connecting.connectorId}
          {...(connecting.rebindId ? { rebindId: connecting.rebindId } : {})}
          {...(connecting.accountId ? { reauthorizeAccountId: connecting.accountId } : {})}
          onConnected={(accountId) => {
            if (!sequencer.current(connecting.attempt)) return;
            pendingPick.current = { attempt: connecting.attempt, provider: connecting.provider, employeeId: agent.id, accountId };
            setConnecting(null);
            setSourceError('');
            patch({ sourceRef: '' });
            setSources(undefined);
          }}
          onClose={cancelConnect}
        />
      ) : null}
      {blocker.state === 'blocked' ? (
        <DialogRoot open onOpenChange={(open) => !open && blocker.reset?.()}>
          <Dialog size="sm" title={t('放弃修改？')} hideClose>
            <DialogBody>
              <p className="m-0 text-sm text-fg-secondary">{t('刚才填的内容不会保存。')}</p>
            </DialogBody>
            <DialogFooter>
              <Button variant="secondary" onClick={() => blocker.reset?.()} data-guard-stay="">
                {t('继续编辑')}
              </Button>
              <Button variant="danger" onClick={() => blocker.proceed?.()} data-guard-leave="">
                {t('放弃修改')}
              </Button>
            </DialogFooter>
          </Dialog>
        </DialogRoot>
      ) : null}

      {offer ? (
        <DialogRoot open onOpenChange={(open) => !open && !running && navigate(`/automations/${encodeURIComponent(offer.id)}`)}>
          <Dialog
            size="sm"
            title={offer.title ? t('已创建「{title}」', { title: offer.title }) : t('已创建自动化')}
            hideClose
            // Only Escape or a button leaves: a press on a toast above the dialog must not take the user away unasked.
            onInteractOutside={(event) => event.preventDefault()}
            data-run-offer=""
          >
            <DialogBody>
              <p className="m-0 text-sm text-fg-secondary">
                {offer.next ? t('下一次 {time}。要现在运行一次看看吗？和到点时一样，没人确认。', { time: offer.next }) : t('要现在运行一次看看吗？和到点时一样，没人确认。')}
              </p>
            </DialogBody>
            <DialogFooter>
              <Button variant="secondary" disabled={running} onClick={() => navigate(`/automations/${encodeURIComponent(offer.id)}`)}>
                {t('查看自动化')}
              </Button>
              <Button
                variant="primary"
                disabled={running || offline}
                onClick={async () => {
                  setRunning(true);
                  let taskId: string | undefined;
                  try {
                    taskId = await runNow(offer.id, { open: true });
                  } catch (error) {
                    // Whatever stopped it is said before the page changes.
                    currentPage().toaster.toast('error', describeError(error));
                  } finally {
                    setRunning(false);
                  }
                  if (!taskId) navigate(`/automations/${encodeURIComponent(offer.id)}`);
                }}
                data-offer-run=""
              >
                {running ? t('正在运行…') : t('现在运行一次')}
              </Button>
            </DialogFooter>
          </Dialog>
        </DialogRoot>
      ) : null}
    </div>
  );
}

function EventPicker(props: {
  record: Automation | undefined;
  sources: WebhookSource[] | undefined;
  error: string;
  provider: AutomationFormState['eventProvider'];
  sourceRef: string;
  eventFilter: string;
  onProvider: (provider: 'github' | 'gmail') => void;
  onAccount: (source: WebhookSource) => void;
  onFilter: (value: string) => void;
  onRetry: () => void;
  canConnect: boolean;
  onConnect: (accountId?: string) => void;
}) {
  const t = useTranslate();
  const accounts = useStore((state) => state.connectorAccounts);
  if (props.record?.webhook) {
    const webhook = props.record.webhook;
    return (
      <div className="flex flex-col gap-1 text-sm">
        <p className="m-0 flex items-center gap-1.5 text-fg">
          <Webhook aria-hidden="true" className="size-4" />
          {webhook.source === 'gmail' ? webhookEventText(webhook) : t('收到 {event} 时运行', { event: webhookEventText(webhook) })}
        </p>
        <p className="m-0 text-xs text-fg-muted">{t('触发方式和事件类型创建后不能改；要换的话新建一个。')}</p>
      </div>
    );
  }
  const name = props.provider === 'gmail' ? 'Gmail' : 'GitHub';
  const ofKind = (props.sources ?? []).filter((source) => source.source === props.provider);
  const expired = accounts.filter((account) => {
    return webhookSourceForProvider(account.providerKey) === props.provider && account.status !== 'connected';
  });
  const chosen = ofKind.find((source) => source.secretRef === props.sourceRef);
  return (
    <div className="flex flex-col gap-3 text-sm" data-event-picker="">
      <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('事件来源')}</h3>
      <div role="radiogroup" aria-label={t('事件来源')} className="flex gap-2">
        {(['github', 'gmail'] as const).map((provider) => (
          <Button key={provider} size="sm" variant={props.provider === provider ? 'primary' : 'secondary'} role="radio" aria-checked={props.provider === provider} onClick={() => props.onProvider(provider)}>
            {provider === 'github' ? 'GitHub' : 'Gmail'}
          </Button>
        ))}
      </div>
      {!props.provider ? (
        <p className="m-0 text-xs text-fg-muted">{t('先选择 GitHub 或 Gmail，再选择账号。')}</p>
      ) : props.error ? (
        <div className="flex items-center gap-2 text-xs text-error">
          {props.error}
          <Button size="xs" variant="secondary" onClick={props.onRetry}>
            {t('重试')}
          </Button>
        </div>
      ) : props.sources === undefined ? (
        <p className="m-0 text-xs text-fg-muted" role="status">
          {t('正在读取可用的来源…')}
        </p>
      ) : (
        <>
          <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('账号')}</h3>
          {ofKind.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('还没有可用的 {name} 事件账号。', { name })}</p>
          ) : (
            <div role="radiogroup" aria-label={t('账号')} className="flex flex-col gap-1">
              {ofKind.map((source) => (
                <label key={source.secretRef ?? source.label} className="flex items-center gap-2 text-fg">
                  <input type="radio" name="event-account" className="focus-ring" checked={props.sourceRef === source.secretRef} onChange={() => props.onAccount(source)} />
                  {webhookSourceLabel(source)}
                </label>
              ))}
            </div>
          )}
          {expired.map((account) => (
            <p key={account.id} className="m-0 flex items-center gap-2 text-xs text-fg-muted">
              {account.label} · {t('授权已过期')}
              {props.canConnect ? (
                <Button size="xs" variant="ghost" onClick={() => props.onConnect(account.id)}>
                  {t('重新授权')}
                </Button>
              ) : null}
            </p>
          ))}
          {props.canConnect ? (
            <Button size="sm" variant="secondary" className="self-start" onClick={() => props.onConnect()} data-event-connect="">
              {t('连接 {name} 账号', { name })}
            </Button>
          ) : ofKind.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('请先选择你可以管理的 Agent，再连接账号。')}</p>
          ) : null}
          {chosen ? (
            <>
              <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('事件类型')}</h3>
              {props.provider === 'gmail' ? (
                <p className="m-0 text-fg">{t('收到新邮件时')}</p>
              ) : (
                <Input maxLength={64} aria-label={t('事件类型')} value={props.eventFilter} onChange={(event) => props.onFilter(event.target.value)} placeholder={t('比如 push；留空表示所有事件')} />
              )}
              <p className="m-0 text-xs text-fg-muted">
                {props.provider === 'gmail'
                  ? t('复用已连接的 Gmail 账号，仅新收到的收件箱邮件触发；不补跑历史邮件。')
                  : t('用这个来源已配置的签名密钥验签，没通过验签的事件会被拒绝。创建后，在详情页复制接收地址，填到 GitHub 仓库的 Webhook 设置里。')}
              </p>
            </>
          ) : null}
        </>
      )}
    </div>
  );
}

export function AutomationEditPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { automationId } = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const agents = useUsableAgents();
  const spaceId = useStore((state) => state.spaceId);
  const copyFrom = automationId ? undefined : (query.get('copyFrom') ?? undefined);
  const recordId = automationId ?? copyFrom;
  const { record, loading, error, retry } = useAutomationRecord(recordId);
  const agentIds = useMemo(() => agents.map((agent) => agent.id), [agents]);

  if (recordId && (loading || !record)) {
    if (automationId && !loading && !error) {
      return (
        <div className="px-8 pb-10">
          <PageHeader title={t('编辑自动化')} />
          <EmptyState
            title={t('找不到这个自动化')}
            body={t('它可能已经被删除。')}
            action={
              <Button variant="secondary" onClick={() => navigate('/automations')}>
                {t('回到自动化')}
              </Button>
            }
          />
        </div>
      );
    }
    return (
      <div className="flex min-h-full flex-col px-8 pb-10">
        <PageHeader title={t('自动化')} />
        <AutomationRecordUnavailable loading={loading} error={error} retry={retry} />
      </div>
    );
  }
  if (copyFrom && record && (!automationPermissions(record).edit || record.webhook)) {
    return (
      <div className="flex min-h-full flex-col px-8 pb-10">
        <PageHeader title={t('复制为新自动化')} />
        <AutomationRecordUnavailable loading={false} error={t('此任务暂不支持复制，或你没有操作权限。请返回查看原任务。')} retry={retry} />
      </div>
    );
  }
  if (automationId && record && !automationInSpace(record, spaceId)) {
    return (
      <div className="px-8 pb-10">
        <PageHeader title={t('编辑自动化')} />
        <EmptyState title={t('找不到这个自动化')} body={t('它可能已经被删除。')} action={<Button onClick={() => navigate('/automations')}>{t('回到自动化')}</Button>} />
      </div>
    );
  }
  const defaultComputer = (id: string) => agents.find((agent) => agent.id === id)?.computerId ?? '';
  const initial = record ? formFromRecord(record, Boolean(copyFrom)) : formFromQuery(query, agentIds, defaultComputer);
  const key = automationId ?? (copyFrom ? `copy-${copyFrom}` : `new-${location.search}`);
  const hasQuery = location.search.replace(/^\?/, '') !== '';
  return <AutomationForm key={key} record={record} copy={Boolean(copyFrom)} initial={initial} focusAgent={!record && hasQuery && !initial.employeeId} />;
}

