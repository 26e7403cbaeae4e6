// One agent's add-skill catalogue: the space's skills with whether this agent
// has each and what it needs connected, and a detail sheet that adds one.

import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { Check, CircleAlert, Loader2, Plug, Plus, RotateCw, Star, UserX } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import type { ConnectorDef, Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button, buttonClass } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Sheet } from '../shell/kit/Sheet.js';
import { BackLink, ConnectorLogo } from '../shell/kit/SmallBadges.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { PageHeader, TitlebarSlot } from '../shell/kit/Titlebar.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { useEmployeeRecord } from '../entities/agent/useEmployeeRecord.js';
import { useMissingConnectors } from '../entities/agent/missingConnectors.js';
import { SkillCatalogStatus, useSkillCatalog } from '../entities/skill/skillCatalog.js';
import { presentSkill, type SkillPresentation } from '../entities/skill/skillPresentation.js';
import { PuzzleIcon, SkillInitial } from '../entities/skill/SkillInitial.js';
import { skillStateOf, type SkillInstallState } from '../entities/skill/skillState.js';
import { SkillCatalogBody, SkillCatalogToolbar, useSkillSheet } from './catalogParts.js';

export function SkillsCatalogPage() {
  const t = useTranslate();
  const { employeeId } = useParams();
  const record = useEmployeeRecord(employeeId);
  if (record.state === 'ready') return <AgentSkillCatalog key={record.employee.id} agent={record.employee} />;
  if (record.state === 'loading') {
    return (
      <div className="px-6 pb-12" aria-busy="true" aria-label={t('正在加载')} data-skills-catalog-page="loading">
        <TitlebarSlot name="main">
          <span />
        </TitlebarSlot>
        <Skeleton className="mx-auto mt-6 h-40 w-full max-w-[1080px] rounded-lg" />
      </div>
    );
  }
  return (
    <div className="px-6 py-16" data-skills-catalog-page={record.state}>
      <TitlebarSlot name="main">
        <BackLink to="/employees" label={t('Agent')} />
      </TitlebarSlot>
      <EmptyState
        icon={UserX}
        title={record.state === 'not_found' ? t('找不到这个 Agent') : t('没能读到这个 Agent')}
        body={record.state === 'not_found' ? undefined : t('可能是网络不稳定，稍后再试；其他 Agent 不受影响。')}
        action={
          <RouteLink to="/employees" className={buttonClass('secondary', 'sm')}>
            {t('回到 Agent')}
          </RouteLink>
        }
      />
    </div>
  );
}

function AgentSkillCatalog({ agent }: { agent: Employee }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const live = useStore((state) => state.live.mode === 'live');
  const skillsOff = useStore((state) => state.live.capabilities?.['employees.skills'] === false);
  const [query, setQuery] = useState('');
  const [chip, setChip] = useState('全部');
  const catalog = useSkillCatalog(query, chip);
  const sheet = useSkillSheet();
  const adding = useAsyncAction<string>();
  const missingFor = useMissingConnectors(agent.id);
  const profile = `/employees/${encodeURIComponent(agent.id)}`;

  useEffect(() => {
    if (live) void useStore.getState().liveLoadAbilities(agent.id);
  }, [live, agent.id]);

  if (live && skillsOff) {
    return (
      <div className="px-6 py-16" data-skills-catalog-page="off">
        <TitlebarSlot name="main">
          <BackLink to={profile} label={agent.name} />
        </TitlebarSlot>
        <EmptyState
          icon={PuzzleIcon}
          title={t('当前暂时不能添加技能')}
          body={t('查资料、写文档、做表格和其他任务都不受影响。')}
          action={
            <RouteLink to={profile} className={buttonClass('secondary', 'sm')}>
              {t('回到 Agent')}
            </RouteLink>
          }
        />
      </div>
    );
  }

  const stateOf = (skillId: string): SkillInstallState => (adding.busy === skillId ? 'adding' : skillStateOf(agent, skillId));
  const add = (skill: SkillPresentation) =>
    void adding.run(skill.id, async () => {
      if (await useStore.getState().liveAddSkill(agent.id, skill.id)) {
        currentPage().toaster.toast('success', t('已添加给 {name}', { name: agent.name }), { description: t('「{skill}」从下一个任务开始生效', { skill: skill.name }) });
      }
    });
  const opened = sheet.skillId ? catalog.skills.find((skill) => skill.id === sheet.skillId) : undefined;

  return (
    <div className="px-6 pb-12" data-skills-catalog-page={agent.id}>
      <PageHeader title={t('添加技能')} back={<BackLink to={profile} label={agent.name} />} />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-3">
        <SkillCatalogToolbar query={query} onQuery={setQuery} chip={chip} onChip={setChip} live={live} catalog={catalog} />
        <SkillCatalogBody catalog={catalog}>
          {catalog.skills.map((record) => {
            const skill = presentSkill(record, lang);
            return <SkillCard key={skill.id} skill={skill} agentId={agent.id} state={stateOf(skill.id)} missing={missingFor(skill.requiresConnectorIds)} onOpen={(element) => sheet.open(skill.id, element)} />;
          })}
        </SkillCatalogBody>
        <SkillCatalogStatus pending={catalog.pending} error={catalog.error} hasMore={catalog.hasMore} more={catalog.more} retry={catalog.retry} />
      </div>
      <DialogRoot open={opened !== undefined} onOpenChange={sheet.onOpenChange}>
        {opened ? (
          <SkillDetailSheet
            skill={presentSkill(opened, lang)}
            agentId={agent.id}
            agentName={agent.name}
            state={stateOf(opened.id)}
            onAdd={add}
            onCloseAutoFocus={sheet.onCloseAutoFocus}
          />
        ) : null}
      </DialogRoot>
    </div>
  );
}

/** The required connectors the store knows, in the skill's order. */
function knownConnectors(skill: SkillPresentation, defs: readonly ConnectorDef[]): ConnectorDef[] {
  return skill.requiresConnectorIds.map((id) => defs.find((def) => def.id === id)).filter((def) => def !== undefined);
}

export function SkillCard({
  skill,
  agentId,
  state,
  missing,
  onOpen,
}: {
  skill: SkillPresentation;
  agentId: string;
  state: SkillInstallState;
  missing: readonly ConnectorDef[];
  onOpen(element: HTMLElement): void;
}) {
  const t = useTranslate();
  const defs = useStore((state) => state.connectorDefs);
  const needs = knownConnectors(skill, defs);
  return (
    <div
      role="button"
      tabIndex={0}
      className="flex min-h-[170px] cursor-pointer flex-col gap-2 rounded-lg border border-border bg-surface p-3 text-left hover:bg-hover focus-ring"
      onClick={(event) => onOpen(event.currentTarget)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onOpen(event.currentTarget);
      }}
      data-skill-card={skill.id}
      data-skill-state={state}
      data-agent={agentId}
    >
      <span className="flex items-center gap-2.5">
        <SkillInitial id={skill.id} name={skill.name} />
        <span className="flex min-w-0 flex-col">
          <span className="flex items-center gap-1 truncate text-sm font-medium text-fg">
            <span className="truncate">{skill.name}</span>
            {skill.starred ? <Star role="img" aria-label={t('已收藏')} className="size-3.5 shrink-0 fill-current text-waiting" /> : null}
          </span>
          {skill.displayCategory ? <span className="truncate text-xs text-fg-muted">{t(skill.displayCategory)}</span> : null}
        </span>
      </span>
      <span className="line-clamp-2 text-xs text-fg-secondary">{skill.summary}</span>
      <SkillTagList tags={skill.displayTags} />
      {needs.length > 0 ? (
        <span className={cn('flex items-center gap-1 text-xs', missing.length > 0 ? 'text-warning' : 'text-fg-muted')}>
          <Plug aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="truncate">{t('需要连接 {names}', { names: needs.map((def) => def.name).join(t('、')) })}</span>
        </span>
      ) : (
        <span className="text-xs text-fg-muted">{t('不需要连接应用')}</span>
      )}
      <span className="mt-auto">
        <SkillStateBadge state={state} />
      </span>
    </div>
  );
}

export function SkillStateBadge({ state }: { state: SkillInstallState }) {
  const t = useTranslate();
  if (state === 'added') {
    return (
      <span className="inline-flex items-center gap-1 text-xs text-success">
        <Check aria-hidden="true" className="size-3.5" />
        {t('已添加')}
      </span>
    );
  }
  if (state === 'adding') {
    return (
      <span className="inline-flex items-center gap-1 text-xs text-fg-secondary">
        <Loader2 aria-hidden="true" className="size-3.5 animate-spin text-running motion-reduce:animate-none" />
        {t('正在添加')}
      </span>
    );
  }
  if (state === 'failed') {
    return (
      <span className="inline-flex items-center gap-1 text-xs text-error">
        <CircleAlert aria-hidden="true" className="size-3.5" />
        {t('没装上')}
      </span>
    );
  }
  return <span className="text-xs text-fg-secondary">{t('添加')}</span>;
}

export function SkillTagList({ tags }: { tags: readonly { key: string; label: string }[] }) {
  if (tags.length === 0) return null;
  return (
    <span className="flex flex-wrap gap-1">
      {tags.map((tag) => (
        <span key={tag.key} className="rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs text-fg-secondary">
          {tag.label}
        </span>
      ))}
    </span>
  );
}

export function SkillDetailSheet({
  skill,
  agentId,
  agentName,
  state,
  onAdd,
  onCloseAutoFocus,
}: {
  skill: SkillPresentation;
  agentId: string;
  agentName: string;
  state: SkillInstallState;
  onAdd(skill: SkillPresentation): void;
  onCloseAutoFocus?(event: Event): void;
}) {
  const t = useTranslate();
  const defs = useStore((store) => store.connectorDefs);
  const agents = useStore((store) => store.employees);
  const missing = useMissingConnectors(agentId)(skill.requiresConnectorIds);
  const needs = knownConnectors(skill, defs);
  const users = agents.filter((agent) => agent.skillIds.includes(skill.id));
  return (
    <Sheet title={skill.name} width={460} onCloseAutoFocus={onCloseAutoFocus} data-skill-detail={skill.id}>
      <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto p-4">
        <div className="flex items-center gap-3">
          <SkillInitial id={skill.id} name={skill.name} large />
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-base font-semibold text-fg">{skill.name}</span>
            {skill.displayCategory ? <span className="text-xs text-fg-muted">{t(skill.displayCategory)}</span> : null}
          </div>
        </div>
        {skill.description ? (
          <section className="flex flex-col gap-1.5">
            <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('能做什么')}</h3>
            <p className="m-0 text-sm whitespace-pre-wrap text-fg">{skill.description}</p>
          </section>
        ) : null}
        <SkillTagList tags={skill.displayTags} />
        {users.length > 0 ? (
          <section className="flex flex-col gap-1.5">
            <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('在用的 Agent')}</h3>
            <p className="m-0 flex flex-wrap gap-x-3 gap-y-1 text-sm">
              {users.map((agent) => (
                <RouteLink key={agent.id} to={`/employees/${encodeURIComponent(agent.id)}`} className="text-fg underline-offset-2 hover:underline">
                  {agent.name}
                </RouteLink>
              ))}
            </p>
          </section>
        ) : null}
        <section className="flex flex-col gap-1.5">
          <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('需要连接的账号和应用')}</h3>
          {needs.length === 0 ? (
            <p className="m-0 text-sm text-fg-muted">{t('不需要')}</p>
          ) : (
            <>
              <ul className="m-0 flex list-none flex-col gap-2 p-0">
                {needs.map((def) => {
                  const lacking = missing.some((entry) => entry.id === def.id);
                  return (
                    <li key={def.id} className="flex items-center gap-2.5 text-sm" data-needs-connector={def.id}>
                      <ConnectorLogo color={def.color} letter={def.letter} size={26} />
                      <span className="min-w-0 flex-1 truncate text-fg">{def.name}</span>
                      {lacking ? (
                        <span className="text-xs text-warning">{t('{name} 还没连接', { name: agentName })}</span>
                      ) : (
                        <span className="flex items-center gap-1 text-xs text-fg-secondary">
                          <Check aria-hidden="true" className="size-3.5 text-success" />
                          {t('已连接')}
                        </span>
                      )}
                    </li>
                  );
                })}
              </ul>
              {missing.length > 0 ? <p className="m-0 text-xs text-fg-muted">{t('添加后，在 {name} 的档案里连接就能用。', { name: agentName })}</p> : null}
            </>
          )}
        </section>
      </div>
      <div className="flex shrink-0 items-center gap-2 border-t border-border px-4 py-3" data-detail-footer={state}>
        {state === 'added' ? (
          <span className="flex items-center gap-1.5 text-sm text-fg-secondary">
            <Check aria-hidden="true" className="size-4 text-success" />
            {t('已添加给 {name}', { name: agentName })}
          </span>
        ) : state === 'adding' ? (
          <span className="flex items-center gap-1.5 text-sm text-fg-secondary">
            <Loader2 aria-hidden="true" className="size-4 animate-spin text-running motion-reduce:animate-none" />
            {t('正在添加，第一次可能要一分钟左右')}
          </span>
        ) : state === 'failed' ? (
          <>
            <span className="min-w-0 flex-1 text-sm text-fg-secondary">{t('这次没装上，选择已保留')}</span>
            <Button size="sm" variant="primary" onClick={() => onAdd(skill)} data-detail-add>
              <RotateCw aria-hidden="true" />
              {t('重试')}
            </Button>
          </>
        ) : (
          <Button size="sm" variant="primary" className="ml-auto" onClick={() => onAdd(skill)} data-detail-add>
            <Plus aria-hidden="true" />
            {t('添加给 {name}', { name: agentName })}
          </Button>
        )}
      </div>
    </Sheet>
  );
}
