// The automation editor: a new automation, an edit, or a copy of another. One
// form for all three; leaving it with changes asks first. After an edit the
// automation's allowances are brought in line with the form; after creating a
// scheduled automation the editor offers to run it once.


import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import type { Automation } from '../core/records/records.js';
import { nextRunTimes } from '../core/records/nextRunInstant.js';
import { deriveAutomationTitle } from '../core/records/mappers/index.js';
import { useStore } from '../core/store/index.js';
import { useUsableAgents } from '../core/store/selectors.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Input, Textarea } from '../shell/kit/Input.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { restate } from '../i18n/translate.js';
import { useTranslate } from '../shell/language/translate.js';
import { automationInSpace, automationPermissions, webhookEventText } from '../entities/automation/automationAccess.js';
import { automationAllowances, notifyAlwaysNote, notifyLabels } from '../entities/automation/automationModel.js';
import { AutomationRecordUnavailable, selectOffline } from '../entities/automation/AutomationParts.js';
import { useAutomationRecord } from '../entities/automation/useAutomationRecord.js';
import { ConnectDialog } from '../features/connect/ConnectDialog.js';
import { formDirty, formErrors, formFromQuery, formFromRecord, formRule, type AutomationFormState, type FormField } from './automationFormModel.js';
import { AllowancesSection } from './editor/AllowancesSection.js';
import { EditorSummary } from './editor/EditorSummary.js';
import { Section } from './editor/EditorSection.js';
import { EventPicker } from './editor/EventPicker.js';
import { LeaveGuardDialog, useLeaveGuard } from './editor/LeaveGuard.js';
import { RunOfferDialog } from './editor/RunOfferDialog.js';
import { ScheduleFields } from './editor/ScheduleFields.js';
import { useAutomationSave } from './editor/useAutomationSave.js';
import { useEventSources } from './editor/useEventSources.js';
import { WhoWhereSection } from './editor/WhoWhereSection.js';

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
  const offline = useStore(selectOffline);
  const [form, setForm] = useState(initial);
  const patch = (change: Partial<AutomationFormState>) => setForm((previous) => ({ ...previous, ...change }));
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const agentRef = useRef<HTMLButtonElement>(null);
  const dateRef = useRef<HTMLInputElement>(null);
  const timeRef = useRef<HTMLInputElement>(null);
  const editing = record !== undefined && !copy;
  const edited = editing ? record : undefined;
  const agent = agents.find((entry) => entry.id === form.employeeId);
  const events = useEventSources({ form, setForm, patch, editing, agent });
  const unchangedTarget = editing && form.employeeId === record.employeeId && form.computerId === (record.computerId ?? '');
  const errors = formErrors(form, { hasWebhook: Boolean(record?.webhook) && editing, sourceChosen: events.chosenSource !== undefined });
  const valid = Object.keys(errors).length === 0;
  const dirty = formDirty(form, initial);
  const rule = formRule(form);
  const next = form.trigger === 'schedule' ? nextRunTimes(rule, 1)[0] : undefined;
  const backTarget = editing ? `/automations/${encodeURIComponent(record.id)}` : copy && record ? `/automations/${encodeURIComponent(record.id)}` : '/automations';
  const inherited = unchangedTarget ? automationAllowances(record).filter((allowance) => allowance.source === 'employee_setting' && allowance.category !== 'login') : [];
  const guard = useLeaveGuard(dirty);
  const fields = { prompt: promptRef, agent: agentRef, date: dateRef, time: timeRef };
  const { submit, busy, attempted, saveError, offer } = useAutomationSave({ form, edited, agent, errors, rule, next, chosenSource: events.chosenSource, offline, fields, guard });

  useEffect(() => {
    if (focusAgent) agentRef.current?.focus();
    else promptRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only when the form opens.
  }, []);

  const showError = (field: FormField) => (attempted && errors[field] ? <p className="m-0 text-xs text-error">{t(errors[field]!)}</p> : null);
  const chosenSource = events.chosenSource;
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
            {dirty && !guard.leaving ? <span className="text-xs font-normal text-fg-muted" data-unsaved="">{t('未保存')}</span> : null}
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

          <WhoWhereSection
            form={form}
            patch={patch}
            agents={agents}
            agent={agent}
            invalid={attempted && Boolean(errors.agent)}
            error={showError('agent')}
            agentRef={agentRef}
            onAgentChange={events.cancelConnect}
          />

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
              <ScheduleFields form={form} patch={patch} rule={rule} next={next} errors={errors} attempted={attempted} showError={showError} edited={edited} dateRef={dateRef} timeRef={timeRef} />
            ) : (
              <EventPicker
                record={edited}
                sources={events.sources}
                error={events.sourceError}
                provider={form.eventProvider}
                sourceRef={form.sourceRef}
                eventFilter={form.eventFilter}
                onProvider={events.chooseProvider}
                onAccount={events.chooseAccount}
                onFilter={(value) => patch({ eventFilter: value })}
                canConnect={events.canConnect}
                onConnect={events.connect}
                onRetry={events.retry}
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

          <AllowancesSection form={form} patch={patch} offline={offline} inherited={inherited} agentName={agent?.name} />

          <footer className="flex items-center gap-3 border-t border-border pt-4">
            <span className={cn('flex-1 text-xs', saveError ? 'text-error' : 'text-fg-muted')} data-editor-footer="">
              {footerText}
            </span>
            <Button variant="secondary" onClick={() => navigate(backTarget)}>
              {t('取消')}
            </Button>
            <Button type="submit" variant="primary" disabled={busy || offline || (attempted && !valid)} data-editor-save="">
              {busy ? t('正在保存…') : editing ? t('保存修改') : t('创建自动化')}
            </Button>
          </footer>
        </form>

        <EditorSummary form={form} rule={rule} next={next} errors={errors} edited={edited} agent={agent} triggerLabel={triggerLabel} inherited={inherited} />
      </div>

      {events.connecting && agent ? (
        <ConnectDialog
          key={events.connecting.attempt.sequence}
          employeeId={agent.id}
          initialConnectorId={events.connecting.connectorId}
          {...(events.connecting.rebindId ? { rebindId: events.connecting.rebindId } : {})}
          {...(events.connecting.accountId ? { reauthorizeAccountId: events.connecting.accountId } : {})}
          onConnected={events.connected}
          onClose={events.cancelConnect}
        />
      ) : null}
      <LeaveGuardDialog blocker={guard.blocker} />
      {offer ? <RunOfferDialog offer={offer} offline={offline} /> : null}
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

