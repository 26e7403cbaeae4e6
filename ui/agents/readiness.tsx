// The top of the agent profile: whether the agent can execute now (the
// service's checks with a readable reason and a jump to the section that
// fixes each), the setup checklist that the query opens, and the query-driven
// scrolling to a section.

import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { AlertTriangle, Check, ChevronRight, Circle, CircleCheck, CircleDashed, LoaderCircle } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { ApiError } from '../core/api/apiError.js';
import type { Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { useLanguage } from '../shell/language/language.js';
import { Button } from '../shell/kit/Button.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { cn } from '../shell/kit/cn.js';
import { startTaskWithEmployee } from '../features/compose/newTask/newTask.js';
import { formatDateTime } from '../shell/kit/formatters.js';

export const readinessReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  execution_environment_terminated: '运行环境已终止，请更换执行电脑',
  execution_device_offline: '执行电脑当前未连接',
  execution_connection_observed: '已读取并确认当前电脑与 Agent 的连接信息',
  employee_unavailable: '当前账号不能使用这位 Agent',
  device_not_selected: '尚未选择执行电脑',
  device_not_authorized: '这台电脑尚未授权给 Agent',
  binding_present: '已配置电脑关联，尚未验证执行连接',
  model_check_unavailable: '暂时无法检查模型配置',
  configuration_available: '模型配置可用，尚未验证模型服务连接',
  model_unavailable: '当前模型配置不可用',
  execution_not_verified: '尚未验证执行连接；配置完整不代表任务能够启动',
});

export interface ReadinessCheck {
  key: string;
  state: string;
  reason?: string;
  action?: string;
}

export interface ExecutionReadiness {
  state: string;
  checks: ReadinessCheck[];
  checkedAt: Date;
}

/** The service's answer, or undefined when it has no check list or no valid check time. */
export function parseReadiness(reply: unknown): ExecutionReadiness | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const record = reply as Record<string, unknown>;
  if (!Array.isArray(record.checks) || typeof record.checked_at !== 'string') return undefined;
  const checkedAt = new Date(record.checked_at);
  if (Number.isNaN(checkedAt.getTime())) return undefined;
  const checks: ReadinessCheck[] = [];
  for (const entry of record.checks) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const check = entry as Record<string, unknown>;
    if (typeof check.key !== 'string') return undefined;
    const shaped: ReadinessCheck = { key: check.key, state: typeof check.state === 'string' ? check.state : '' };
    if (typeof check.reason === 'string') shaped.reason = check.reason;
    if (typeof check.action === 'string') shaped.action = check.action;
    checks.push(shaped);
  }
  return { state: typeof record.state === 'string' ? record.state : '', checks, checkedAt };
}

/** The line a check reads: its reason's text, else whether it passed. */
export function checkText(check: Pick<ReadinessCheck, 'state' | 'reason'>): string {
  const known = check.reason !== undefined && Object.prototype.hasOwnProperty.call(readinessReasonTexts, check.reason) ? readinessReasonTexts[check.reason] : undefined;
  if (known) return known;
  return check.state === 'ready' ? '检查通过' : '尚未确认';
}

/** The jump a check offers: only "computer" and "model" have one. */
export function checkJump(action: string | undefined): { label: string; anchor: string } | undefined {
  if (action === 'model') return { label: '检查模型设置', anchor: 'employee-model' };
  if (action === 'computer') return { label: '检查执行电脑', anchor: 'employee-computer' };
  return undefined;
}

/** The anchor a `section` query value scrolls to. */
export function sectionAnchor(section: string): string {
  if (section === 'model') return 'employee-model';
  if (section === 'apps') return 'employee-apps';
  return 'employee-computer';
}

export function scrollToAnchor(anchor: string, smooth = true): void {
  document.getElementById(anchor)?.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
}

/** Scrolls to the section that the query names, each time the query changes. */
export function useSectionScroll(): void {
  const { search } = useLocation();
  useEffect(() => {
    const section = new URLSearchParams(search).get('section');
    if (!section) return;
    const frame = requestAnimationFrame(() => scrollToAnchor(sectionAnchor(section)));
    return () => cancelAnimationFrame(frame);
  }, [search]);
}

type Failure = 'missing' | 'error' | undefined;

export function ExecutionReadinessSection({ employeeId, version }: { employeeId: string; version: number }) {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  const lang = useLanguage();
  const [params] = useSearchParams();
  const [answer, setAnswer] = useState<ExecutionReadiness | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<Failure>(undefined);
  const [again, setAgain] = useState(0);
  const key = JSON.stringify([live.baseUrl, live.sessionId, live.spaceId, live.me?.id, employeeId, version]);
  const isLive = live.mode === 'live';

  useEffect(() => {
    if (!isLive) return;
    let current = true;
    setLoading(true);
    setFailure(undefined);
    setAnswer(undefined);
    (async () => {
      try {
        const reply = await useStore.getState().liveLoadExecutionReadiness(employeeId);
        if (!current) return;
        const parsed = parseReadiness(reply);
        if (parsed) setAnswer(parsed);
        else setFailure('error');
      } catch (error) {
        if (!current) return;
        setFailure(error instanceof ApiError && (error.status === 404 || error.status === 501) ? 'missing' : 'error');
      }
      if (current) setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [key, again, isLive]); // eslint-disable-line react-hooks/exhaustive-deps -- reads again only for a new key, a retry or a change of mode

  if (!isLive) return null;
  const returnTask = params.get('returnTask');
  const title = loading ? '正在检查执行就绪状态' : answer?.state === 'ready' ? '执行连接已验证' : answer?.state === 'blocked' ? '有配置需要处理' : '执行状态尚未确认';
  const Icon = loading ? LoaderCircle : answer?.state === 'ready' ? CircleCheck : answer?.state === 'blocked' ? AlertTriangle : CircleDashed;
  return (
    <section aria-label={t('执行就绪状态')} className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-4" data-readiness="">
      <div className="flex items-center gap-2">
        <Icon
          aria-hidden="true"
          className={cn('size-4 shrink-0', loading && 'animate-spin text-fg-muted', answer?.state === 'ready' && 'text-success', answer?.state === 'blocked' && 'text-warning')}
        />
        <span role="status" className="min-w-0 flex-1 text-sm font-semibold text-fg" data-readiness-title>
          {t(title)}
        </span>
        <Button size="xs" variant="secondary" disabled={loading} onClick={() => setAgain((n) => n + 1)}>
          {t('重新检查')}
        </Button>
      </div>
      {failure === 'missing' ? (
        <p role="status" className="m-0 text-sm text-fg-muted">
          {t('这项检查还没开放。')}
        </p>
      ) : failure === 'error' ? (
        <p role="alert" className="m-0 text-sm text-error">
          {t('检查没有完成，可以重试。')}
        </p>
      ) : null}
      {answer ? (
        <>
          <ul className="m-0 flex list-none flex-col gap-1.5 p-0">
            {answer.checks.map((check) => {
              const jump = checkJump(check.action);
              return (
                <li key={check.key} className="flex items-center gap-2 text-sm" data-readiness-check={check.key}>
                  {check.state === 'ready' ? (
                    <Check aria-hidden="true" className="size-3.5 shrink-0 text-success" />
                  ) : (
                    <Circle aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
                  )}
                  <span className="min-w-0 flex-1 text-fg-secondary">{t(checkText(check))}</span>
                  {jump ? (
                    <Button size="xs" variant="link" onClick={() => scrollToAnchor(jump.anchor)}>
                      {t(jump.label)}
                    </Button>
                  ) : null}
                </li>
              );
            })}
          </ul>
          <p className="m-0 text-xs text-fg-muted" data-readiness-checked="">
            {t('检查时间')}
            {lang.startsWith('zh') ? '：' : ': '}
            {formatDateTime(answer.checkedAt)}
          </p>
        </>
      ) : null}
      {returnTask ? (
        <RouteLink to={`/tasks/${encodeURIComponent(returnTask)}`} className="text-sm text-fg underline underline-offset-2">
          {t('返回原任务，查看恢复操作')}
        </RouteLink>
      ) : null}
    </section>
  );
}

export interface ChecklistItem {
  anchor: string;
  name: string;
  configured: boolean;
  value: string;
  optional: boolean;
}

export function checklistItems(employee: Pick<Employee, 'id' | 'description' | 'skillIds' | 'computerId'>, bindings: readonly { employeeId: string; status: string }[]): ChecklistItem[] {
  const duty = employee.description.trim() !== '';
  const skills = employee.skillIds.length > 0;
  const apps = bindings.some((binding) => binding.employeeId === employee.id && binding.status === 'connected');
  const computer = Boolean(employee.computerId);
  return [
    { anchor: 'employee-duty', name: '职责', configured: duty, value: duty ? '已填写' : '补充职责', optional: false },
    { anchor: 'employee-skills', name: '技能', configured: skills, value: skills ? '已选择' : '尚未添加', optional: true },
    { anchor: 'employee-apps', name: '连接应用', configured: apps, value: apps ? '已连接' : '尚未连接', optional: true },
    { anchor: 'employee-computer', name: '电脑与手机', configured: computer, value: computer ? '已选择' : '按任务选择', optional: true },
  ];
}

/** The query with `setup` set or removed, every other parameter kept. */
export function withSetup(search: string, open: boolean): string {
  const params = new URLSearchParams(search);
  if (open) params.set('setup', '1');
  else params.delete('setup');
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function EmployeeSetupChecklist({ employee, onEdit }: { employee: Employee; onEdit(): void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const bindings = useStore((state) => state.bindings);
  const open = new URLSearchParams(location.search).get('setup') === '1';
  const setOpen = (next: boolean) => navigate({ pathname: location.pathname, search: withSetup(location.search, next) }, { replace: true });
  return (
    <details
      open={open}
      data-setup-checklist=""
      className="rounded-lg border border-border bg-surface"
      onToggle={(event) => {
        // The query decides: the element's own state follows it back.
        const element = event.currentTarget;
        if (element.open !== open) element.open = open;
      }}
    >
      <summary
        className="flex cursor-pointer items-center gap-2 rounded-lg px-4 py-3 text-sm font-semibold text-fg focus-ring"
        onClick={(event) => {
          event.preventDefault();
          setOpen(!open);
        }}
      >
        {t('把 Agent 配齐')}
      </summary>
      {/* Drawn only while open: what a closed disclosure holds is never painted, so nothing of it may be left waiting. */}
      {open ? (
        <div className="flex flex-col border-t border-border">
          {checklistItems(employee, bindings).map((item) => (
            <button
              key={item.anchor}
              type="button"
              data-checklist-item={item.anchor}
              onClick={() => (item.anchor === 'employee-duty' ? onEdit() : scrollToAnchor(item.anchor, false))}
              className="flex items-center gap-2.5 px-4 py-2.5 text-left text-sm hover:bg-hover focus-visible:bg-hover focus-ring-inset"
            >
              {item.configured ? <CircleCheck aria-hidden="true" className="size-4 shrink-0 text-success" /> : <Circle aria-hidden="true" className="size-4 shrink-0 text-fg-faint" />}
              <span className="text-fg">{t(item.name)}</span>
              {item.optional ? <span className="text-xs text-fg-muted">{t('可选')}</span> : null}
              <span className="ml-auto text-xs text-fg-secondary">{t(item.value)}</span>
              <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
            </button>
          ))}
          <div className="flex items-center gap-2 border-t border-border px-4 py-3">
            <Button variant="primary" size="sm" disabled={employee.canUse === false} onClick={() => startTaskWithEmployee(navigate, employee.id)} data-first-task>
              {t('派第一件活')}
            </Button>
            <Button size="sm" variant="ghost" onClick={() => setOpen(false)}>
              {t('稍后配置')}
            </Button>
            <RouteLink to={`/employees/${encodeURIComponent(employee.id)}/skills/add`} className="ml-auto text-sm text-fg-secondary underline-offset-2 hover:underline">
              {t('打开技能库')}
            </RouteLink>
          </div>
        </div>
      ) : null}
    </details>
  );
}
