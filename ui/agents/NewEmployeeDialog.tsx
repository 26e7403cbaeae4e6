// The three-step New-Agent dialog: what the agent does (a template and its
// identity), which skills it gets, and whether it gets a computer of its own.
// One idempotency key serves one creation intent: it stays while the inputs
// stay, so a repeated click after an uncertain failure cannot make two agents,
// and it is never carried over to another account, session or space.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Check, Cloud, CloudOff, Plus } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { ApiError, describeError } from '../core/api/apiError.js';
import { makeIdempotencyKey } from '../core/api/endpoints/shared.js';
import { avatarColorIndex } from '../core/records/mappers/index.js';
import { recommendedSkillsFor, type RecommendedSkill } from '../core/records/recommendedSkills.js';
import type { ConnectorDef, Skill } from '../core/records/records.js';
import type { NewEmployeeInput } from '../core/store/slices/agentProfiles.js';
import type { SetupTemplate } from '../core/records/recommendedSkills.js';
import { useTranslate } from '../shell/language/translate.js';
import { useLanguage } from '../shell/language/language.js';
import { useAiConsent } from '../shell/legal/aiConsent.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../shell/kit/Dialog.js';
import { Input } from '../shell/kit/Input.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { cn } from '../shell/kit/cn.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { SkillCatalogStatus, useSkillCatalog } from '../entities/skill/skillCatalog.js';
import { presentSkill } from '../entities/skill/skillPresentation.js';
import { EmployeeIdentityForm } from './parts.js';
import { asSetupTemplate, customEmployeeTemplate, EMPTY_EMPLOYEE_DRAFT, mergeTemplates, newEmployeeSteps, recommendedSkillIds, uniqueName, type EmployeeDraft, type EmployeeTemplate } from './templates.js';

interface EmployeeSetup {
  templates: SetupTemplate[];
  maxWithoutComputer: number;
  mineWithoutComputer: number;
}

export interface EmployeeCreateAttempt {
  fingerprint: string;
  key: string;
  session: string | undefined;
  userId: string | undefined;
  spaceId: string | undefined;
  input: NewEmployeeInput;
}

export function createInput(draft: EmployeeDraft, withComputer: boolean): NewEmployeeInput {
  return { name: draft.name.trim(), duty: draft.duty.trim(), icon: draft.icon, color: avatarColorIndex(draft.avatarColor), withComputer };
}

/** The attempt to send: the held one while no agent exists yet and the input is the same, or once an agent was made; else a new one. */
export function nextAttempt(
  held: EmployeeCreateAttempt | undefined,
  input: NewEmployeeInput,
  created: boolean,
  identity: { session: string | undefined; userId: string | undefined; spaceId: string | undefined },
  makeKey: () => string = () => makeIdempotencyKey('emp'),
): EmployeeCreateAttempt {
  const fingerprint = JSON.stringify(input);
  if (held && (created || held.fingerprint === fingerprint)) return held;
  return { fingerprint, key: makeKey(), ...identity, input };
}

const asSkill = (entry: RecommendedSkill, known: Skill | undefined): Skill =>
  known ?? { id: entry.id, name: entry.name, summary: entry.summary, description: entry.description, tags: [], catalogMetadata: {}, requiresConnectorIds: entry.requiresConnectorIds, examples: [] };

export function NewEmployeeDialog({ onClose }: { onClose(): void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const employees = useStore((state) => state.employees);
  const storeSkills = useStore((state) => state.skills);
  const live = useStore((state) => state.live);
  const consent = useAiConsent();
  const action = useAsyncAction();
  const busy = action.busy !== undefined;

  const [setup, setSetup] = useState<EmployeeSetup | null | undefined>(undefined);
  const [step, setStep] = useState(0);
  const [templateKey, setTemplateKey] = useState<string | undefined>(undefined);
  const [draft, setDraft] = useState<EmployeeDraft>(EMPTY_EMPLOYEE_DRAFT);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [withComputer, setWithComputer] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [consentBlocked, setConsentBlocked] = useState(false);
  const [nameTaken, setNameTaken] = useState(false);
  const [createdId, setCreatedId] = useState<string | undefined>(undefined);
  const [computerRetryable, setComputerRetryable] = useState(false);
  const attempt = useRef<EmployeeCreateAttempt | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    void useStore
      .getState()
      .liveLoadEmployeeSetup()
      .then((answer) => {
        if (alive) setSetup(answer);
      });
    return () => {
      alive = false;
    };
  }, []);

  const catalog = useSkillCatalog(query);
  const templates = useMemo(() => mergeTemplates(setup?.templates), [setup]);
  const template = templates.find((entry) => entry.key === templateKey);
  const existing = useMemo(() => employees.map((agent) => agent.name.trim()), [employees]);
  const name = draft.name.trim();
  const duty = draft.duty.trim();
  const duplicateName = name !== '' && existing.includes(name);
  const limitReached = setup != null && setup.maxWithoutComputer > 0 && setup.mineWithoutComputer >= setup.maxWithoutComputer;
  const dirty = step > 0 || templateKey !== undefined || name !== '' || duty !== '' || draft.description.trim() !== '' || selected.length > 0;
  const canCreateComputer = live.capabilities['devices.create'] === true;
  const frozen = createdId !== undefined;

  const choose = (picked: EmployeeTemplate) => {
    setTemplateKey(picked.key);
    const next = { ...picked.draft };
    if (live.mode === 'live' && next.description) next.duty = next.description;
    next.name = uniqueName(next.name, existing);
    setDraft(next);
    setSelected(recommendedSkillIds(picked, storeSkills));
  };

  const toggle = (id: string) => setSelected((now) => (now.includes(id) ? now.filter((entry) => entry !== id) : [...now, id]));

  const openProfile = (id: string) => {
    onClose();
    navigate(`/employees/${encodeURIComponent(id)}?setup=1`);
  };

  const askConsent = async () => {
    if (await currentPage().aiConsent.gate.require(true)) {
      setConsentBlocked(false);
      setError(undefined);
    }
  };

  // Entering the computer step with skills chosen reads the consent again, so the notice is current.
  useEffect(() => {
    if (step === 2 && live.mode === 'live' && selected.length > 0) void currentPage().aiConsent.gate.read();
  }, [step]); // eslint-disable-line react-hooks/exhaustive-deps -- only entering a step reads the consent again

  async function createEmployeeFromDialog(): Promise<void> {
    const state = useStore.getState();
    const identity = { session: state.live.sessionId, userId: state.live.me?.id, spaceId: state.live.spaceId };
    const input = createInput(draft, canCreateComputer && withComputer);
    const current = nextAttempt(attempt.current, input, createdId !== undefined, identity);
    attempt.current = current;
    if (current.session !== identity.session || current.userId !== identity.userId || current.spaceId !== identity.spaceId) {
      setError(t('账号或工作归属已切换，请关闭后重新创建'));
      return;
    }
    setError(undefined);
    setConsentBlocked(false);
    const skills = [...selected];
    if (skills.length > 0 && !(await currentPage().aiConsent.ensureAiConsent())) {
      setConsentBlocked(true);
      setError(t('装技能要先允许 AI 数据共享，还没有创建。点“去允许”，或回到上一步不选技能再创建。'));
      return;
    }
    const result = await useStore.getState().liveCreateEmployeeAttempt(current.input, current.key);
    if (result.outcome === 'moved') return;
    if (result.outcome === 'failed') {
      if (result.error instanceof ApiError && result.error.code === 'employee_name_taken') {
        setNameTaken(true);
        setError(t('已经有叫「{name}」的 Agent 了，回到第 1 步换个名字', { name: current.input.name }));
      } else {
        setError(t(describeError(result.error)));
      }
      return;
    }
    const id = result.id;
    setCreatedId(id);
    const store = useStore.getState();
    await store.liveLoadEmployee(id);
    if (current.input.withComputer) await store.liveLoadComputers();
    if (current.input.withComputer && (!result.computer || result.computer.error || !result.computer.device)) {
      const retryable = result.computer?.error?.retryable !== false;
      setComputerRetryable(retryable);
      setError(retryable ? t('Agent 已创建，电脑暂未准备好。可以重试配电脑，或先打开 Agent 档案。') : t('Agent 已创建，电脑未能配置。请打开 Agent 档案后再配置。'));
      return;
    }
    openProfile(id);
    void (async () => {
      for (const skillId of skills) await useStore.getState().liveAddSkill(id, skillId);
    })();
    const notes = [
      ...(skills.length > 0 ? [t('正在装 {n} 个技能，第一次大约要 1 分钟', { n: skills.length })] : []),
      ...(current.input.withComputer ? [t('电脑正在准备，好了会告诉你')] : []),
    ];
    currentPage().toaster.toast('success', t('已新建 {name}', { name: current.input.name }), notes.length > 0 ? { description: notes.join(t('；')) } : {});
  }

  const create = () => void action.run(true, createEmployeeFromDialog);
  const canNext0 = name !== '' && duty !== '' && !duplicateName && !busy && !limitReached && templateKey !== undefined;

  return (
    <Dialog
      size="lg"
      title={t('新建 Agent')}
      guard={dirty && !frozen ? t('关掉会丢掉这个 Agent 已经填好的内容，确定吗？') : false}
      // One height for every step (the body scrolls in a short window), so the footer's buttons stay under the pointer.
      style={{ height: 'min(660px, 86vh)' }}
      data-new-employee-dialog=""
    >
      <StepHeader step={step} busy={busy} frozen={frozen} onStep={setStep} />
      <DialogBody>
        {step === 0 ? (
          <StepWhat templates={templates} chosen={templateKey} draft={draft} duplicateName={duplicateName} onChoose={choose} onChange={(change) => setDraft((now) => ({ ...now, ...change }))} />
        ) : step === 1 ? (
          <SkillPicker
            catalog={catalog}
            suggested={recommendedSkillsFor(template ? asSetupTemplate(template) : undefined, draft.duty, catalog.skills).map((entry) =>
              asSkill(entry, catalog.skills.find((skill) => skill.id === entry.id) ?? storeSkills.find((skill) => skill.id === entry.id)),
            )}
            roleLabel={template && template.key !== customEmployeeTemplate.key ? t(template.label) : undefined}
            selected={selected}
            onToggle={toggle}
            query={query}
            onQuery={setQuery}
          />
        ) : (
          <StepComputer
            draft={draft}
            skills={selected.length}
            canCreateComputer={canCreateComputer}
            withComputer={withComputer}
            disabled={busy || frozen}
            onChoose={setWithComputer}
            consentNotice={selected.length > 0 && consent.phase === 'ready' && consent.value?.accepted !== true && !consentBlocked}
            onAskConsent={() => void askConsent()}
          />
        )}
        {error ? (
          <div role="alert" className="mt-4 flex flex-wrap items-center gap-2 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg" data-create-error>
            <span className="min-w-0 flex-1">{error}</span>
            {consentBlocked ? (
              <Button size="xs" variant="secondary" onClick={() => void askConsent()}>
                {t('去允许')}
              </Button>
            ) : null}
            {nameTaken ? (
              <Button
                size="xs"
                variant="secondary"
                onClick={() => {
                  setError(undefined);
                  setNameTaken(false);
                  setStep(0);
                }}
              >
                {t('去改名字')}
              </Button>
            ) : null}
          </div>
        ) : null}
        {step === 0 && limitReached ? (
          <p role="status" className="mt-3 mb-0 text-sm text-warning">
            {t('不配电脑的 Agent 已达上限（{n} 个），给已有的 Agent 配电脑或删掉一个再建。', { n: setup?.maxWithoutComputer ?? 0 })}
          </p>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <span className="mr-auto text-xs text-fg-muted">{t('第 {n} 步，共 {total} 步', { n: step + 1, total: newEmployeeSteps.length })}</span>
        {step === 0 ? (
          <Button variant="secondary" onClick={onClose}>
            {t('取消')}
          </Button>
        ) : (
          <Button variant="secondary" disabled={busy || frozen} onClick={() => setStep(step - 1)}>
            {t('上一步')}
          </Button>
        )}
        {step === 0 ? (
          <Button variant="primary" disabled={!canNext0} onClick={() => setStep(1)}>
            {t('下一步')}
          </Button>
        ) : step === 1 ? (
          <Button variant="primary" disabled={busy} onClick={() => setStep(2)}>
            {selected.length > 0 ? t('下一步（已选 {n} 个）', { n: selected.length }) : t('先跳过，下一步')}
          </Button>
        ) : (
          <>
            {frozen ? (
              <Button variant={computerRetryable ? 'secondary' : 'primary'} disabled={busy} onClick={() => openProfile(createdId!)}>
                {t('打开 Agent 档案')}
              </Button>
            ) : null}
            {!frozen || computerRetryable ? (
              <Button variant="primary" disabled={busy || limitReached} aria-busy={busy} onClick={create} data-create-employee>
                {busy ? t('创建中…') : frozen ? t('重试配电脑') : canCreateComputer && withComputer ? t('新建并配电脑') : t('新建 Agent')}
              </Button>
            ) : null}
          </>
        )}
      </DialogFooter>
    </Dialog>
  );
}

function StepHeader({ step, busy, frozen, onStep }: { step: number; busy: boolean; frozen: boolean; onStep(step: number): void }) {
  const t = useTranslate();
  return (
    <ol className="m-0 flex list-none items-center gap-2 px-5 pb-3">
      {newEmployeeSteps.map((label, index) => (
        <li key={label} className="flex items-center gap-2">
          {index > 0 ? <span aria-hidden="true" className="h-px w-6 bg-border-strong" /> : null}
          <button
            type="button"
            disabled={index > step || busy || frozen}
            aria-current={index === step ? 'step' : undefined}
            onClick={() => onStep(index)}
            className={cn(
              'flex items-center gap-1.5 rounded-md px-1.5 py-0.5 text-sm focus-ring disabled:cursor-default',
              index === step ? 'font-semibold text-fg' : 'text-fg-secondary',
            )}
          >
            <span
              className={cn(
                'flex size-5 items-center justify-center rounded-full text-2xs',
                index < step ? 'bg-action text-action-fg' : index === step ? 'border border-action text-fg' : 'border border-border-strong text-fg-secondary',
              )}
            >
              {index < step ? <Check aria-hidden="true" className="size-3" /> : index + 1}
            </span>
            {t(label)}
          </button>
        </li>
      ))}
    </ol>
  );
}

function StepWhat({
  templates,
  chosen,
  draft,
  duplicateName,
  onChoose,
  onChange,
}: {
  templates: EmployeeTemplate[];
  chosen: string | undefined;
  draft: EmployeeDraft;
  duplicateName: boolean;
  onChoose(template: EmployeeTemplate): void;
  onChange(change: Partial<EmployeeDraft>): void;
}) {
  const t = useTranslate();
  return (
    <div className="flex flex-col gap-4">
      <p className="m-0 text-sm text-fg-secondary">{t('先选它大概做什么，会帮你填好；之后都能改。')}</p>
      <div className="grid grid-cols-3 gap-2">
        {templates.map((template) => (
          <button
            key={template.key}
            type="button"
            aria-pressed={chosen === template.key}
            data-template={template.key}
            onClick={() => onChoose(template)}
            className={cn(
              'flex items-center gap-2.5 rounded-lg border p-2.5 text-left hover:bg-hover focus-ring',
              chosen === template.key ? 'border-action bg-hover' : 'border-border',
            )}
          >
            {template.key === customEmployeeTemplate.key ? (
              <span aria-hidden="true" className="flex size-8 shrink-0 items-center justify-center rounded-full bg-neutral-subtle text-fg-secondary">
                <Plus className="size-4" />
              </span>
            ) : (
              <EmployeeAvatar employee={{ name: template.draft.name, icon: template.draft.icon, avatarColor: template.draft.avatarColor }} size={32} />
            )}
            <span className="min-w-0">
              <span className="block truncate text-sm font-medium text-fg">{t(template.label)}</span>
              <span className="block truncate text-xs text-fg-muted">{t(template.hint)}</span>
            </span>
          </button>
        ))}
      </div>
      {chosen !== undefined ? (
        <div className="flex flex-col gap-2">
          <EmployeeIdentityForm key={chosen} value={draft} onChange={onChange} autoFocus={chosen === customEmployeeTemplate.key} />
          {duplicateName ? (
            <p role="alert" className="m-0 text-sm text-error">
              {t('已经有叫「{name}」的 Agent 了，换个名字吧', { name: draft.name.trim() })}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function SkillPicker({
  catalog,
  suggested,
  roleLabel,
  selected,
  onToggle,
  query,
  onQuery,
}: {
  catalog: ReturnType<typeof useSkillCatalog>;
  suggested: Skill[];
  roleLabel: string | undefined;
  selected: string[];
  onToggle(id: string): void;
  query: string;
  onQuery(query: string): void;
}) {
  const t = useTranslate();
  const defs = useStore((state) => state.connectorDefs);
  const [unfolded, setUnfolded] = useState(false);
  const q = query.trim().toLowerCase();
  const suggestedIds = new Set(suggested.map((skill) => skill.id));
  const others = catalog.skills.filter((skill) => !suggestedIds.has(skill.id));
  const nothingYet = (catalog.pending || catalog.error !== undefined) && catalog.skills.length === 0;
  const toggles = (skills: Skill[]) => (
    <div className="grid grid-cols-2 gap-2">
      {skills.map((skill) => (
        <SkillToggle key={skill.id} skill={skill} on={selected.includes(skill.id)} onToggle={() => onToggle(skill.id)} defs={defs} />
      ))}
    </div>
  );
  return (
    <div className="flex flex-col gap-3" data-skill-picker="">
      <div className="flex items-center gap-3">
        <Input
          type="search"
          className="max-w-[360px]"
          placeholder={t('搜索技能，比如：表格、PDF、邮件')}
          aria-label={t('搜索技能')}
          value={query}
          onChange={(event) => onQuery(event.target.value)}
          data-skill-search
        />
        <span className="text-sm text-fg-secondary">{t('已选 {n} 个', { n: selected.length })}</span>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('可以不选，先建好 Agent；以后随时在档案里增减。')}</p>
      <SkillCatalogStatus {...catalog} />
      {nothingYet ? null : q !== '' ? (
        catalog.skills.length > 0 ? (
          toggles(catalog.skills)
        ) : (
          <p className="m-0 text-sm text-fg-muted">{t('没有找到「{q}」相关的技能，换个说法试试', { q: query.trim() })}</p>
        )
      ) : (
        <>
          {suggested.length > 0 ? (
            <div className="flex flex-col gap-2">
              <h3 className="m-0 text-xs font-medium text-fg-secondary">{roleLabel ? t('适合「{role}」的技能', { role: roleLabel }) : t('推荐')}</h3>
              {toggles(suggested)}
            </div>
          ) : null}
          {others.length > 0 ? (
            suggested.length === 0 ? (
              <div className="flex flex-col gap-2">
                <h3 className="m-0 flex items-center gap-1.5 text-xs font-medium text-fg-secondary">
                  {t('其他已加载技能')}
                  <span className="text-fg-muted">{others.length}</span>
                </h3>
                {toggles(others)}
              </div>
            ) : unfolded ? (
              toggles(others)
            ) : (
              <Button size="xs" variant="ghost" className="self-start" onClick={() => setUnfolded(true)}>
                {t('看其他 {n} 个技能', { n: others.length })}
              </Button>
            )
          ) : null}
          {catalog.skills.length === 0 ? <p className="m-0 text-sm text-fg-muted">{t('技能目录暂时读不到，可以先建 Agent，之后在档案里添加。')}</p> : null}
        </>
      )}
    </div>
  );
}

export function SkillToggle({ skill, on, onToggle, defs }: { skill: Skill; on: boolean; onToggle(): void; defs: readonly ConnectorDef[] }) {
  const t = useTranslate();
  const lang = useLanguage();
  const shown = presentSkill(skill, lang);
  const needs = skill.requiresConnectorIds.map((id) => defs.find((def) => def.id === id)?.name).filter((name): name is string => Boolean(name));
  return (
    <button
      type="button"
      aria-pressed={on}
      title={shown.summary}
      data-skill={skill.id}
      onClick={onToggle}
      className={cn(
        'flex items-start gap-2.5 rounded-lg border p-2.5 text-left hover:bg-hover focus-ring',
        on ? 'border-action' : 'border-border',
      )}
    >
      <span aria-hidden="true" className={cn('mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-sm border', on ? 'border-action bg-action text-action-fg' : 'border-border-strong')}>
        {on ? <Check className="size-3" /> : null}
      </span>
      <span className="min-w-0">
        <span className="block truncate text-sm font-medium text-fg">{shown.name}</span>
        <span className="line-clamp-2 text-xs text-fg-muted">{shown.summary}</span>
        {needs.length > 0 ? <span className="mt-1 block text-2xs text-warning">{t('需要连接 {names}', { names: needs.join('、') })}</span> : null}
      </span>
    </button>
  );
}

function StepComputer({
  draft,
  skills,
  canCreateComputer,
  withComputer,
  disabled,
  onChoose,
  consentNotice,
  onAskConsent,
}: {
  draft: EmployeeDraft;
  skills: number;
  canCreateComputer: boolean;
  withComputer: boolean;
  disabled: boolean;
  onChoose(withComputer: boolean): void;
  consentNotice: boolean;
  onAskConsent(): void;
}) {
  const t = useTranslate();
  const name = draft.name.trim();
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center gap-3 rounded-lg bg-neutral-subtle/60 p-3">
        <EmployeeAvatar employee={{ name, icon: draft.icon, avatarColor: draft.avatarColor }} size={32} />
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-medium text-fg">{name}</div>
          <div className="truncate text-xs text-fg-muted">{draft.duty.trim()}</div>
        </div>
        <span className="shrink-0 text-xs text-fg-secondary">{skills > 0 ? t('{n} 个技能', { n: skills }) : t('暂不加技能')}</span>
      </div>
      {consentNotice ? (
        <div role="status" className="flex items-center gap-2 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg">
          <span className="min-w-0 flex-1">{t('这 {n} 个技能要先允许 AI 数据共享才能装上', { n: skills })}</span>
          <Button size="xs" variant="secondary" onClick={onAskConsent}>
            {t('去允许')}
          </Button>
        </div>
      ) : null}
      {canCreateComputer ? (
        <>
          <p className="m-0 text-sm font-medium text-fg">{t('要不要给 {name} 配一台自己的电脑？', { name: name || t('它') })}</p>
          <div className="grid grid-cols-2 gap-3">
            <ComputerChoiceCard
              active={withComputer}
              disabled={disabled}
              onClick={() => onChoose(true)}
              icon={Cloud}
              title={t('配一台电脑')}
              lead={t('在云端给它一台专属电脑，它以后默认在这台上做事')}
              points={[t('登录过的网站会一直保存'), t('能长时间做事、做自动化'), t('名字默认是「{name}的电脑」，可以改', { name: name || 'Agent' })]}
            />
            <ComputerChoiceCard
              active={!withComputer}
              disabled={disabled}
              onClick={() => onChoose(false)}
              icon={CloudOff}
              title={t('先不配')}
              lead={t('不另外收费')}
              points={[t('查资料、写文档、做表格都没问题'), t('遇到要登录的网站，需要你亲手登录'), t('登录不保证一直有效，以后随时可以再配')]}
            />
          </div>
        </>
      ) : (
        <div className="rounded-lg border border-border p-3">
          <div className="text-sm font-medium text-fg">{t('先不配电脑')}</div>
          <p className="mt-1 mb-0 text-sm text-fg-muted">
            {t('当前暂不能创建电脑。查资料、写文档、做表格都不受影响；遇到要登录的网站需要你亲手登录。以后可以在 Agent 档案里再配。')}
          </p>
        </div>
      )}
    </div>
  );
}

export function ComputerChoiceCard({
  active,
  onClick,
  disabled,
  icon: Icon,
  title,
  lead,
  points,
}: {
  active: boolean;
  onClick(): void;
  disabled: boolean;
  icon: typeof Cloud;
  title: string;
  lead: string;
  points: string[];
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      data-computer-choice={title}
      className={cn(
        'relative flex flex-col gap-2 rounded-lg border p-3 text-left focus-ring disabled:cursor-default disabled:opacity-60',
        active ? 'border-action bg-hover' : 'border-border hover:bg-hover',
      )}
    >
      <span aria-hidden="true" className={cn('absolute top-3 right-3 flex size-4 items-center justify-center rounded-full border', active ? 'border-action bg-action' : 'border-border-strong')}>
        {active ? <span className="size-1.5 rounded-full bg-action-fg" /> : null}
      </span>
      <span aria-hidden="true" className="flex size-8 items-center justify-center rounded-md bg-neutral-subtle text-fg-secondary">
        <Icon className="size-4" />
      </span>
      <span className="text-sm font-semibold text-fg">{title}</span>
      <span className="text-xs text-fg-secondary">{lead}</span>
      <ul className="m-0 flex list-none flex-col gap-1 p-0">
        {points.map((point) => (
          <li key={point} className="flex items-start gap-1.5 text-xs text-fg-muted">
            <Check aria-hidden="true" className="mt-0.5 size-3 shrink-0 text-success" />
            {point}
          </li>
        ))}
      </ul>
    </button>
  );
}
