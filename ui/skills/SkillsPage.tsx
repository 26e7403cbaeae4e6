// The skills page: which skills the space's agents have, and the whole
// catalogue, with a sheet to add a skill to any agent the user may manage.

import { useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Check, Loader2 } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import type { Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../shell/kit/Tabs.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { SkillCatalogStatus, useSkillCatalog } from '../entities/skill/skillCatalog.js';
import { presentSkill } from '../entities/skill/skillPresentation.js';
import { PuzzleIcon, SkillInitial } from '../entities/skill/SkillInitial.js';
import { skillStateOf } from '../entities/skill/skillState.js';
import { SkillCatalogBody, SkillCatalogToolbar, useSkillSheet } from './catalogParts.js';
import { SkillSheet } from './SkillSheet.js';
import { ABILITY_LOAD_LIMIT, installedGroups } from './skillGroups.js';
import { restate } from '../i18n/translate.js';

/** Reads the abilities of the first agents once per list of agents; true once every read has settled. */
function useAbilitiesLoaded(agents: readonly Employee[], active: boolean): boolean {
  const key = agents.map((agent) => agent.id).join(',');
  const [loadedKey, setLoadedKey] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!active || key === '') return;
    let current = true;
    const ids = key.split(',').slice(0, ABILITY_LOAD_LIMIT);
    void Promise.allSettled(ids.map((id) => useStore.getState().liveLoadAbilities(id))).then(() => {
      if (current) setLoadedKey(key);
    });
    return () => {
      current = false;
    };
  }, [key, active]);
  return !active || key === '' || loadedKey === key;
}

export function SkillsPage() {
  const t = useTranslate();
  const [params, setParams] = useSearchParams();
  const lang = useStore((state) => state.lang);
  const live = useStore((state) => state.live.mode === 'live');
  const skillsOff = useStore((state) => state.live.capabilities?.['employees.skills'] === false);
  const agents = useStore((state) => state.employees);
  const skills = useStore((state) => state.skills);
  const loaded = useAbilitiesLoaded(agents, live && !skillsOff);
  const groups = useMemo(() => installedGroups(agents, skills, lang), [agents, skills, lang]);
  const sheet = useSkillSheet();
  const tab = params.get('tab') === 'catalog' ? 'catalog' : 'installed';

  const chooseTab = (next: string) =>
    setParams(
      (previous) => {
        const kept = new URLSearchParams(previous);
        kept.set('tab', next);
        return kept;
      },
      { replace: true },
    );

  if (live && skillsOff) {
    return (
      <div className="px-6 pb-12" data-skills-page="off">
        <PageHeader title={t('技能')} />
        <EmptyState icon={PuzzleIcon} title={t('当前空间暂时不能使用技能')} body={t('查资料、写文档、做表格和其他任务都不受影响。')} />
      </div>
    );
  }

  const sheetSkill = sheet.skillId ? skills.find((skill) => skill.id === sheet.skillId) : undefined;
  return (
    <div className="px-6 pb-12" data-skills-page={tab}>
      <PageHeader title={t('技能')} subtitle={t('技能让 Agent 学会特定的做事方法。每个技能装在具体的 Agent 上，从下一个任务开始生效。')} />
      <Tabs value={tab} onValueChange={chooseTab} className="mx-auto mt-4 flex w-full max-w-[1080px] flex-col">
        <TabsList aria-label={t('技能')}>
          <TabsTrigger value="installed" data-skills-tab="installed">
            {t('已添加')}
            {loaded ? <span className="ml-1.5 text-xs text-fg-muted tabular-nums">{groups.length}</span> : null}
          </TabsTrigger>
          <TabsTrigger value="catalog" data-skills-tab="catalog">
            {t('技能目录')}
          </TabsTrigger>
        </TabsList>
        <TabsContent value="installed" className="pt-4 outline-none">
          {!loaded && groups.length === 0 ? (
            <div className="flex flex-col gap-2" aria-busy="true" aria-label={t('正在读取技能…')}>
              {[0, 1, 2].map((index) => (
                <Skeleton key={index} className="h-16 rounded-lg" />
              ))}
            </div>
          ) : groups.length === 0 ? (
            <EmptyState
              icon={PuzzleIcon}
              title={t('Agent 还没有添加技能')}
              body={t('从技能目录里挑一个，添加给负责这类工作的 Agent。')}
              action={
                <Button size="sm" variant="secondary" onClick={() => chooseTab('catalog')}>
                  {t('浏览技能目录')}
                </Button>
              }
            />
          ) : (
            <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0" data-installed-skills>
              {groups.map(({ skill, agents: holders }) => {
                const states = holders.map((agent) => skillStateOf(agent, skill.id));
                return (
                  <li key={skill.id} className="border-b border-border last:border-b-0">
                    <button
                      type="button"
                      className="flex w-full items-center gap-3 px-3 py-2.5 text-left hover:bg-hover focus-ring-inset"
                      onClick={(event) => sheet.open(skill.id, event.currentTarget)}
                      data-installed-skill={skill.id}
                    >
                      <SkillInitial id={skill.id} name={skill.name} />
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className="truncate text-sm font-medium text-fg">{skill.name}</span>
                        <span className="truncate text-xs text-fg-secondary">{restate(skill.summary)}</span>
                      </span>
                      {states.includes('adding') ? <Loader2 role="img" aria-label={t('正在添加')} className="size-4 shrink-0 animate-spin text-running motion-reduce:animate-none" /> : null}
                      {states.includes('failed') ? <span className="shrink-0 text-xs text-error">{t('有未装上的')}</span> : null}
                      <span className="flex shrink-0 -space-x-1.5" aria-hidden="true">
                        {holders.slice(0, 4).map((agent) => (
                          <EmployeeAvatar key={agent.id} employee={agent} size={22} className="ring-2 ring-bg" />
                        ))}
                      </span>
                      <span className="w-24 shrink-0 truncate text-right text-xs text-fg-muted">
                        {holders.length === 1 ? holders[0]!.name : t('{n} 个 Agent', { n: holders.length })}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </TabsContent>
        <TabsContent value="catalog" className="outline-none">
          <SkillCatalogTab agents={agents} onOpen={(id, element) => sheet.open(id, element)} />
        </TabsContent>
      </Tabs>
      <DialogRoot open={sheetSkill !== undefined} onOpenChange={sheet.onOpenChange}>
        {sheetSkill ? <SkillSheet skill={groups.find((group) => group.skill.id === sheetSkill.id)?.skill ?? presentSkill(sheetSkill, lang)} agents={agents} editable={(agent) => agent.canManage === true} onCloseAutoFocus={sheet.onCloseAutoFocus} /> : null}
      </DialogRoot>
    </div>
  );
}

export function SkillCatalogTab({ onOpen, agents }: { onOpen(skillId: string, element: HTMLElement): void; agents: readonly Employee[] }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const live = useStore((state) => state.live.mode === 'live');
  const [query, setQuery] = useState('');
  const [chip, setChip] = useState('全部');
  const catalog = useSkillCatalog(query, chip);
  return (
    <div className="flex flex-col gap-3" data-skill-catalog>
      <SkillCatalogToolbar query={query} onQuery={setQuery} chip={chip} onChip={setChip} live={live} catalog={catalog} />
      <SkillCatalogBody catalog={catalog}>
        {catalog.skills.map((record) => {
          const skill = presentSkill(record, lang);
          // Only an installation that finished counts as added; one that failed or is still running says so instead.
          const states = agents.map((agent) => skillStateOf(agent, skill.id));
          const holders = agents.filter((_, index) => states[index] === 'added');
          const adding = states.includes('adding');
          const failed = states.includes('failed');
          return (
            <button
              key={skill.id}
              type="button"
              className="flex min-h-[150px] flex-col gap-2 rounded-lg border border-border bg-surface p-3 text-left hover:bg-hover focus-ring"
              onClick={(event) => onOpen(skill.id, event.currentTarget)}
              data-catalog-skill={skill.id}
            >
              <span className="flex items-center gap-2.5">
                <SkillInitial id={skill.id} name={skill.name} />
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-sm font-medium text-fg">{skill.name}</span>
                  {skill.displayCategory ? <span className="truncate text-xs text-fg-muted">{t(skill.displayCategory)}</span> : null}
                </span>
              </span>
              <span className="line-clamp-2 text-xs text-fg-secondary">{skill.summary}</span>
              <span className="mt-auto flex flex-wrap items-center gap-1 text-xs text-fg-muted" data-catalog-skill-foot="">
                {holders.length > 0 ? (
                  <>
                    <Check aria-hidden="true" className="size-3.5 text-success" />
                    {holders.length === 1 ? t('{name} 已添加', { name: holders[0]!.name }) : t('{n} 个 Agent 已添加', { n: holders.length })}
                  </>
                ) : adding || failed ? null : (
                  t('还没有 Agent 添加')
                )}
                {holders.length > 0 && (adding || failed) ? <span aria-hidden="true">·</span> : null}
                {adding ? (
                  <span className="flex items-center gap-1">
                    <Loader2 aria-hidden="true" className="size-3.5 animate-spin text-running motion-reduce:animate-none" />
                    {t('正在添加')}
                  </span>
                ) : null}
                {failed ? <span className="text-error">{t('有未装上的')}</span> : null}
              </span>
            </button>
          );
        })}
      </SkillCatalogBody>
      <SkillCatalogStatus pending={catalog.pending} error={catalog.error} hasMore={catalog.hasMore} more={catalog.more} retry={catalog.retry} />
    </div>
  );
}
