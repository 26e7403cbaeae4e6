// The rename dialog and the delete, report and block dialog of one task. The
// host closes either as soon as the account scope or the task changes; each
// dialog keeps one request in flight and drops answers that arrive after the
// scope moved on.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ApiError, describeError } from '../../core/api/apiError.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input, Label, Textarea } from '../../shell/kit/Input.js';
import { cn } from '../../shell/kit/cn.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { translate } from '../../i18n/translate.js';
import {
  isValidTitle,
  MAX_REPORT_DETAIL_BYTES,
  ModerationError,
  RENAME_DENIED,
  REPORT_REASONS,
  utf8Bytes,
  type DeletePreview,
  type GuardKind,
  type RenameState,
  type ReportBody,
  type ReportReason,
} from './moderation.js';
import { pageModeration } from './pageModeration.js';

export type ModerationKind = 'rename' | GuardKind;

const useScopeKey = () => useStore((state) => liveScopeKey(state.live));

export function TaskModerationDialogs({ task, kind, onClose }: { task: Task; kind: ModerationKind | undefined; onClose: () => void }) {
  const scope = useScopeKey();
  const opened = useRef<{ scope: string | undefined; taskId: string; kind: ModerationKind | undefined }>({ scope, taskId: task.id, kind });
  if (opened.current.kind !== kind) opened.current = { scope, taskId: task.id, kind };
  const moved = kind !== undefined && (opened.current.scope !== scope || opened.current.taskId !== task.id);
  useEffect(() => {
    if (moved) onClose();
  }, [moved, onClose]);
  if (!kind || !scope || moved) return null;
  return kind === 'rename' ? <RenameDialog task={task} onClose={onClose} /> : <ModerationDialog task={task} kind={kind} onClose={onClose} />;
}

/** Holds the dialog open while a request runs: Escape and outside presses do nothing then. */
const holdWhile = (busy: boolean) => (event: Event) => {
  if (busy) event.preventDefault();
};

function Alert({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-error" data-moderation-alert="">
      {children}
    </p>
  );
}

function Status({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="m-0 text-sm text-fg-muted">
      {children}
    </p>
  );
}

function useCurrentScope() {
  const scope = useScopeKey();
  const ref = useRef(scope);
  ref.current = scope;
  return useCallback((expected: string | undefined) => ref.current === expected, []);
}

function RenameDialog({ task, onClose }: { task: Task; onClose: () => void }) {
  const t = useTranslate();
  const scope = useScopeKey();
  const inScope = useCurrentScope();
  const [rename, setRename] = useState<RenameState | undefined>();
  const [title, setTitle] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [reloaded, setReloaded] = useState(false);
  const loadedOnce = useRef(false);
  const savingRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const load = useCallback(async () => {
    const at = scope;
    setLoading(true);
    try {
      const state = await pageModeration().loadRenameState(task.id);
      if (!inScope(at)) return;
      setRename(state);
      if (!loadedOnce.current) {
        loadedOnce.current = true;
        setTitle(state.title);
        // The field is disabled while the name loads; it takes the focus once it can.
        requestAnimationFrame(() => field.current?.focus());
      }
    } catch (failure) {
      if (inScope(at)) setError(describeError(failure));
    } finally {
      if (inScope(at)) setLoading(false);
    }
  }, [task.id, scope, inScope]);

  useEffect(() => {
    void load();
  }, [load]);

  const valid = isValidTitle(title);
  const save = async () => {
    if (savingRef.current || !rename || !valid || loading) return;
    savingRef.current = true;
    const at = scope;
    setSaving(true);
    setError(undefined);
    try {
      await pageModeration().saveTaskTitle(rename, title);
      if (!inScope(at)) return;
      currentPage().toaster.toast('success', translate('任务名称已保存'));
      onClose();
    } catch (failure) {
      if (!inScope(at)) return;
      setRename(undefined);
      const status = failure instanceof ApiError ? failure.status : undefined;
      setError(status === 412 ? translate('任务已有变化，已重新读取。请核对后再次保存。') : status === 403 ? translate(RENAME_DENIED) : describeError(failure));
      setReloaded(true);
      void load();
    } finally {
      savingRef.current = false;
      if (inScope(at)) setSaving(false);
    }
  };

  const busy = saving;
  return (
    <DialogRoot open onOpenChange={(open) => !open && !busy && onClose()}>
      <Dialog size="sm" title={t('重命名任务')} onEscapeKeyDown={holdWhile(busy)} onInteractOutside={holdWhile(busy)} data-rename-dialog="">
        <DialogBody className="flex flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="rename-task-title">{t('任务名称')}</Label>
            <Input
              id="rename-task-title"
              ref={field}
              data-autofocus=""
              value={title}
              disabled={loading || saving}
              aria-invalid={!valid}
              onChange={(event) => setTitle(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  void save();
                }
              }}
            />
            <p className="m-0 text-xs text-fg-muted">{t('1–60 个字符。保存后，AI 不再更改任务名称。')}</p>
            {reloaded && rename ? <p className="m-0 text-xs text-fg-secondary">{t('当前名称：{name}', { name: rename.title })}</p> : null}
          </div>
          {loading ? <Status>{t('正在读取任务名称…')}</Status> : null}
          {error ? <Alert>{error}</Alert> : null}
        </DialogBody>
        <DialogFooter>
          {!rename && !loading ? (
            <Button variant="ghost" className="mr-auto" onClick={() => void load()}>
              {t('重新读取')}
            </Button>
          ) : null}
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="primary" disabled={saving || loading || !rename || !valid} onClick={() => void save()} data-rename-save="">
            {saving ? t('保存中…') : t('保存')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

const TITLES: Readonly<Record<GuardKind, string>> = { delete: '删除任务', report: '举报任务内容', block: '屏蔽任务发起人' };
const CONFIRMS: Readonly<Record<GuardKind, string>> = { delete: '确认删除', report: '提交举报', block: '确认屏蔽' };
const DONE: Readonly<Record<GuardKind, string>> = { delete: '任务已删除', report: '举报已提交，可在隐私与安全中查看回执', block: '已屏蔽任务发起人' };

const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

function initialReport(task: Task, body: unknown): ReportBody {
  const saved = recordOf(body);
  if (typeof saved.reason === 'string' && typeof saved.detail === 'string' && typeof saved.run_id === 'string') return saved as unknown as ReportBody;
  const runs = task.runs.filter((run) => !run.queued);
  return { reason: 'other', detail: '', run_id: task.currentRunId ?? runs[runs.length - 1]?.id ?? '' };
}

function ModerationDialog({ task, kind, onClose }: { task: Task; kind: GuardKind; onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const scope = useScopeKey();
  const inScope = useCurrentScope();
  const moderation = pageModeration();
  const [uncertain, setUncertain] = useState(() => moderation.hasUncertainRequest(task.id, kind));
  const [preview, setPreview] = useState<DeletePreview | undefined>(() => (kind === 'delete' ? (moderation.uncertainRequestBody(task.id, 'delete') as DeletePreview | undefined) : undefined));
  const [stale, setStale] = useState(false);
  const [checking, setChecking] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [report, setReport] = useState<ReportBody>(() => initialReport(task, kind === 'report' ? moderation.uncertainRequestBody(task.id, 'report') : undefined));
  const inFlight = useRef(false);

  const check = useCallback(async () => {
    const at = scope;
    setChecking(true);
    setError(undefined);
    try {
      const next = await pageModeration().loadDeletePreview(task.id);
      if (!inScope(at)) return;
      setPreview(next);
      setStale(false);
    } catch (failure) {
      if (inScope(at)) setError(failure instanceof ModerationError ? failure.message : describeError(failure));
    } finally {
      if (inScope(at)) setChecking(false);
    }
  }, [task.id, scope, inScope]);

  useEffect(() => {
    if (kind === 'delete' && !pageModeration().hasUncertainRequest(task.id, 'delete')) void check();
  }, [kind, task.id, check]);

  const stopFirst = async () => {
    if (inFlight.current) return;
    const runId = task.currentRunId;
    if (!runId || !(task.canCancel || task.stopPending)) {
      setError(translate('当前不能停止这个任务'));
      return;
    }
    inFlight.current = true;
    const at = scope;
    setRunning(true);
    setError(undefined);
    try {
      const detail = recordOf(await useStore.getState().liveLoadTaskDetail(task.remoteId ?? task.id));
      if (!inScope(at)) return;
      const permissions = recordOf(detail.permissions);
      const record = recordOf(detail.task);
      const hint = recordOf(record.hint);
      const current = typeof detail.current_run_id === 'string' ? detail.current_run_id : undefined;
      if (permissions.can_delete !== true) {
        if (current !== undefined && current !== runId) throw new ModerationError(translate('任务状态已变化，请刷新后重试'));
        if (hint.stopping !== true) {
          if (permissions.can_cancel !== true && !task.stopPending) throw new ModerationError(translate('当前不能停止这个任务'));
          const result = await useStore.getState().cancelTask(task.id, runId);
          if (!inScope(at)) return;
          if (result?.error) setError(result.error);
        }
      }
      await check();
    } catch (failure) {
      if (inScope(at)) setError(failure instanceof ModerationError ? failure.message : describeError(failure));
    } finally {
      inFlight.current = false;
      if (inScope(at)) setRunning(false);
    }
  };

  const confirm = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    const at = scope;
    setRunning(true);
    setError(undefined);
    try {
      if (kind === 'delete') {
        if (!preview) throw new ModerationError(translate('请重新核对删除范围'));
        await moderation.deleteTask(task.id, preview);
      } else if (kind === 'report') await moderation.reportTask(task.id, report);
      else await moderation.blockAuthor(task.id);
      if (!inScope(at)) return;
      currentPage().toaster.toast('success', translate(DONE[kind]));
      onClose();
      if (kind !== 'report') navigate('/tasks');
    } catch (failure) {
      if (!inScope(at)) return;
      const known = failure instanceof ModerationError ? failure : new ModerationError(describeError(failure));
      setError(known.message);
      setUncertain(known.uncertain);
      if (known.previewChanged) {
        setStale(true);
        setPreview(undefined);
      }
    } finally {
      inFlight.current = false;
      if (inScope(at)) setRunning(false);
    }
  };

  const detailBytes = utf8Bytes(report.detail);
  const runs = task.runs.filter((run) => !run.queued);
  const deletable = preview !== undefined && preview.can_delete && !preview.busy && !stale;
  const enabled = !running && !checking && (kind === 'delete' ? deletable : kind === 'report' ? report.run_id !== '' && detailBytes <= MAX_REPORT_DETAIL_BYTES : true);
  const canStop = preview?.busy === true && (task.canCancel || task.stopPending === true) && !task.stopping && !uncertain;
  const busy = running || checking;
  const inputsOff = running || uncertain;

  return (
    <DialogRoot open onOpenChange={(open) => !open && !running && onClose()}>
      <Dialog size="md" title={t(TITLES[kind])} description={task.title} onEscapeKeyDown={holdWhile(running)} onInteractOutside={holdWhile(running)} data-moderation-dialog={kind}>
        <DialogBody className="flex flex-col gap-3 text-sm text-fg-secondary">
          {kind === 'delete' ? (
            <>
              <p className="m-0">{t('删除后无法恢复。对话会被清除，已保存到文件库的独立副本会保留。')}</p>
              {checking ? <Status>{t('正在检查任务状态…')}</Status> : null}
              {preview && preview.deliverable_count > 0 ? <p className="m-0 text-fg" data-delete-count="deliverables">{t('将同时删除 {n} 个交付物', { n: preview.deliverable_count })}</p> : null}
              {preview && preview.share_count > 0 ? <p className="m-0 text-fg" data-delete-count="shares">{t('{n} 个分享将失效', { n: preview.share_count })}</p> : null}
              {preview && (!preview.can_delete || preview.busy) ? <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-fg">{t('任务执行状态尚未结清，暂不能删除。可先归档，稍后再试。')}</p> : null}
              {canStop ? (
                <div className="flex flex-col items-start gap-2">
                  <p className="m-0">{t('先停止任务，确认执行结束后才能删除。停止请求不会自动删除任务。')}</p>
                  <Button variant="secondary" size="sm" disabled={busy} onClick={() => void stopFirst()}>
                    {task.stopPending ? t('确认停止结果') : t('先停止任务')}
                  </Button>
                </div>
              ) : null}
            </>
          ) : null}
          {kind === 'report' ? (
            <>
              <p className="m-0">{t('举报会提交所选执行轮次的内容作为证据，包括输入、回复和交付物信息。')}</p>
              <ChoiceField
                id="report-run"
                label={t('执行轮次')}
                value={report.run_id}
                disabled={inputsOff}
                options={runs.map((run) => ({ value: run.id, label: t('第 {n} 次执行', { n: run.index }) }))}
                onChange={(run_id) => setReport((current) => ({ ...current, run_id }))}
              />
              <ChoiceField
                id="report-reason"
                label={t('举报原因')}
                value={report.reason}
                disabled={inputsOff}
                options={REPORT_REASONS.map((reason) => ({ value: reason.id, label: t(reason.label) }))}
                onChange={(reason) => setReport((current) => ({ ...current, reason: reason as ReportReason }))}
              />
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="report-detail">{t('补充说明（选填，最多 2000 字节）')}</Label>
                <Textarea
                  id="report-detail"
                  rows={4}
                  maxLength={MAX_REPORT_DETAIL_BYTES}
                  value={report.detail}
                  disabled={inputsOff}
                  onChange={(event) => {
                    const detail = event.target.value;
                    setReport((current) => ({ ...current, detail }));
                  }}
                />
                <p className={cn('m-0 text-right text-xs', detailBytes > MAX_REPORT_DETAIL_BYTES ? 'text-error' : 'text-fg-muted')} data-detail-bytes={detailBytes}>
                  {t('已输入 {n} / 2000 字节', { n: detailBytes })}
                </p>
              </div>
            </>
          ) : null}
          {kind === 'block' ? <p className="m-0">{t('将隐藏此人发起的任务，并撤销此人给你的现有任务分享。可在隐私与安全中取消屏蔽；取消后旧分享不会自动恢复。')}</p> : null}
          {error ? <Alert>{error}</Alert> : null}
        </DialogBody>
        <DialogFooter>
          {kind === 'delete' && (!preview || stale) && !uncertain ? (
            <Button variant="ghost" className="mr-auto" disabled={busy} onClick={() => void check()}>
              {t('重试检查')}
            </Button>
          ) : null}
          <Button variant="secondary" disabled={running} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant={kind === 'report' ? 'primary' : 'danger'} disabled={!enabled} onClick={() => void confirm()} data-moderation-confirm="">
            {running ? t('处理中…') : uncertain ? t('重试原请求') : t(CONFIRMS[kind])}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

function ChoiceField({
  id,
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  options: { value: string; label: string }[];
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        className="h-8 w-full rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring-inset disabled:opacity-50"
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
