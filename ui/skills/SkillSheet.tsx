// The skills page's side sheet of one skill: what it does, what it needs, and
// each agent with the skill's state on it and a way to add it.

import { useState } from 'react';
import { Check, Loader2, Plug, Plus, RotateCw } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import type { Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Sheet } from '../shell/kit/Sheet.js';
import type { SkillPresentation } from '../entities/skill/skillPresentation.js';
import { skillStateOf } from '../entities/skill/skillState.js';
import { sheetAgentOrder } from './skillGroups.js';
import { restate } from '../i18n/translate.js';

export function SkillSheet({
  skill,
  agents,
  editable,
  onCloseAutoFocus,
}: {
  skill: SkillPresentation;
  agents: readonly Employee[];
  editable(agent: Employee): boolean;
  onCloseAutoFocus?(event: Event): void;
}) {
  const t = useTranslate();
  const defs = useStore((state) => state.connectorDefs);
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const needs = skill.requiresConnectorIds.map((id) => defs.find((def) => def.id === id)).filter((def) => def !== undefined);
  const about = skill.description || restate(skill.summary);
  const ordered = sheetAgentOrder(agents, (agent) => agent.skillIds.includes(skill.id), editable);

  const add = async (agent: Employee) => {
    setBusy(agent.id);
    try {
      if (await useStore.getState().liveAddSkill(agent.id, skill.id)) {
        currentPage().toaster.toast('success', t('已添加给 {name}', { name: agent.name }), { description: t('「{skill}」从下一个任务开始生效', { skill: skill.name }) });
      }
    } finally {
      setBusy((current) => (current === agent.id ? undefined : current));
    }
  };

  return (
    <Sheet title={skill.name} width={460} onCloseAutoFocus={onCloseAutoFocus} data-skill-sheet={skill.id}>
      <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto p-4">
        {about ? <p className="m-0 text-sm whitespace-pre-wrap text-fg-secondary">{about}</p> : null}
        {needs.length > 0 ? (
          <p className="m-0 flex items-center gap-1.5 text-sm text-fg-secondary">
            <Plug aria-hidden="true" className="size-4 text-fg-muted" />
            {t('需要连接 {names}', { names: needs.map((def) => def.name).join(t('、')) })}
          </p>
        ) : null}
        <section className="flex flex-col gap-2" aria-label={t('Agent')}>
          <h3 className="m-0 text-xs font-medium text-fg-secondary">{t('Agent')}</h3>
          {ordered.length === 0 ? (
            <p className="m-0 flex items-center gap-2 text-sm text-fg-muted">
              {t('还没有 Agent。')}
              <RouteLink to="/employees" className="text-fg-secondary underline underline-offset-2">
                {t('去创建')}
              </RouteLink>
            </p>
          ) : (
            <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
              {ordered.map((agent) => {
                const state = busy === agent.id ? 'adding' : skillStateOf(agent, skill.id);
                return (
                  <li key={agent.id} className="flex items-center gap-2.5 border-b border-border px-3 py-2 last:border-b-0" data-sheet-agent={agent.id} data-sheet-state={state}>
                    <EmployeeAvatar employee={agent} size={26} />
                    <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className="min-w-0 flex-1 truncate text-sm text-fg hover:underline">
                      {agent.name}
                    </RouteLink>
                    {state === 'added' ? (
                      <span className="flex items-center gap-1 text-xs text-fg-secondary">
                        <Check aria-hidden="true" className="size-3.5 text-success" />
                        {t('已添加')}
                      </span>
                    ) : state === 'adding' ? (
                      <span className="flex items-center gap-1 text-xs text-fg-secondary">
                        <Loader2 aria-hidden="true" className="size-3.5 animate-spin text-running motion-reduce:animate-none" />
                        {t('正在添加')}
                      </span>
                    ) : editable(agent) ? (
                      state === 'failed' ? (
                        <Button size="xs" variant="primary" onClick={() => void add(agent)} data-sheet-add={agent.id}>
                          <RotateCw aria-hidden="true" />
                          {t('重试')}
                        </Button>
                      ) : (
                        <Button size="xs" variant="secondary" onClick={() => void add(agent)} data-sheet-add={agent.id}>
                          <Plus aria-hidden="true" />
                          {t('添加')}
                        </Button>
                      )
                    ) : (
                      <span className="text-xs text-fg-muted">{t('仅负责人可添加')}</span>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
    </Sheet>
  );
}
