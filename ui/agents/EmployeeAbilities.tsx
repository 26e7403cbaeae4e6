// The profile's "擅长的事": the agent's skills with their installation state
// (watched until each install ends), and the accounts and apps it may use.

import { useEffect, useMemo, useState } from 'react';
import { Lock, Plus } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import type { ConnectorBinding, Employee } from '../core/records/records.js';
import { accountLabelAfterApp } from '../core/records/mappers/connectors.js';
import { useTranslate } from '../shell/language/translate.js';
import { restate } from '../i18n/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { MenuItem } from '../shell/kit/Menu.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { ConnectorLogo } from '../shell/kit/SmallBadges.js';
import { StatusBadge } from '../shell/kit/StatusBadge.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { AbilityGroupHeading, AbilityRow, AbilityRowMenu, BindingStatusBadge } from '../entities/agent/AbilityParts.js';
import { useMissingConnectors } from '../entities/agent/missingConnectors.js';
import { presentSkill, type SkillPresentation } from '../entities/skill/skillPresentation.js';
import { PuzzleIcon } from '../entities/skill/SkillInitial.js';
import { ConnectDialog } from '../features/connect/ConnectDialog.js';
import { ConfirmDialog } from './parts.js';
import { skillRowLook } from './abilityRules.js';

/** How long the watch waits before reading an install's state again. */
export const SKILL_WATCH_MS = 4_000;

type Connecting = { connectorId?: string; rebindId?: string };
type Confirming = { skill: SkillPresentation } | { binding: ConnectorBinding };

/** The agent's skills that the store knows, in the agent's order. */
export function shownSkills(agent: Pick<Employee, 'skillIds'>, skills: readonly { id: string }[]): string[] {
  const known = new Set(skills.map((skill) => skill.id));
  return agent.skillIds.filter((id) => known.has(id));
}

/**
 * While a shown skill is adding, reads the agent's abilities again 4 s after
 * the last read — whether that read brought news, failed or changed nothing —
 * so a lost reply never leaves a skill "adding" on screen for good.
 */
function useInstallWatch(employeeId: string, watching: boolean, skillStates: Employee['skillStates']): void {
  const [reads, setReads] = useState(0);
  useEffect(() => {
    if (!watching) return;
    let gone = false;
    const timer = setTimeout(() => {
      void useStore
        .getState()
        .liveLoadAbilities(employeeId)
        .catch(() => undefined)
        .finally(() => {
          if (!gone) setReads((count) => count + 1);
        });
    }, SKILL_WATCH_MS);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [employeeId, watching, skillStates, reads]);
}

export function EmployeeAbilities({ employee, canEdit, ownerName }: { employee: Employee; canEdit: boolean; ownerName: string | undefined }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const live = useStore((state) => state.live.mode === 'live');
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const skills = useStore((state) => state.skills);
  const allBindings = useStore((state) => state.bindings);
  const defs = useStore((state) => state.connectorDefs);
  const members = useStore((state) => state.members);
  const missingFor = useMissingConnectors(employee.id);
  const retry = useAsyncAction<string>();
  const [connecting, setConnecting] = useState<Connecting | undefined>(undefined);
  const [confirming, setConfirming] = useState<Confirming | undefined>(undefined);

  useEffect(() => {
    if (live) void useStore.getState().liveLoadEmployee(employee.id);
  }, [live, employee.id]);

  const presented = useMemo(() => {
    const byId = new Map(skills.map((skill) => [skill.id, skill]));
    return shownSkills(employee, skills).map((id) => presentSkill(byId.get(id)!, lang));
  }, [employee, skills, lang]);
  const adding = presented.some((skill) => employee.skillStates?.[skill.id]?.state === 'adding');
  useInstallWatch(employee.id, live && adding && retry.busy === undefined, employee.skillStates);

  const foreign = live && employee.ownerId !== me;
  const appsEditable = canEdit && !foreign;
  const bindings = foreign ? [] : allBindings.filter((binding) => binding.employeeId === employee.id);
  const defOf = (id: string) => defs.find((def) => def.id === id);

  const retrySkill = (skill: SkillPresentation) =>
    void retry.run(skill.id, async () => {
      if (await useStore.getState().liveAddSkill(employee.id, skill.id)) {
        currentPage().toaster.toast('success', t('「{name}」装好了', { name: skill.name }), { description: t('从下一个任务开始生效') });
      }
    });

  const removeConfirmed = async () => {
    if (!confirming) return;
    if ('skill' in confirming) {
      if (await useStore.getState().liveRemoveSkill(employee.id, confirming.skill.id)) setConfirming(undefined);
      return;
    }
    const failure = await useStore.getState().liveSetEmployeeConnector(employee.id, confirming.binding.connectorId, null);
    if (failure) currentPage().toaster.toast('error', failure);
    else setConfirming(undefined);
  };

  const appName = (binding: ConnectorBinding) => defOf(binding.connectorId)?.name ?? t('这个应用');

  return (
    <div className="flex flex-col gap-5" data-employee-abilities={employee.id}>
      {!canEdit ? (
        <p className="m-0 flex items-center gap-1.5 text-xs text-fg-muted">
          <Lock aria-hidden="true" className="size-3.5" />
          {t('只有负责人可以调整')}
        </p>
      ) : null}

      <div id="employee-skills" className="flex scroll-mt-4 flex-col gap-2">
        <AbilityGroupHeading title={t('技能')} count={presented.length} />
        <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
          {presented.length === 0 ? <li className="px-3 py-3 text-sm text-fg-muted">{t('还没有配置技能')}</li> : null}
          {presented.map((skill) => {
            const state = employee.skillStates?.[skill.id];
            const missing = missingFor(skill.requiresConnectorIds);
            const look = skillRowLook(skill, state, retry.busy === skill.id, missing.length > 0);
            return (
              <AbilityRow key={skill.id} data-skill-row={skill.id} data-skill-badge={look.badge}>
                <PuzzleIcon aria-hidden="true" className="size-5 shrink-0 text-fg-muted" />
                <div className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm font-medium text-fg">{look.withdrawn ? t('已下架的技能') : skill.name}</span>
                  <span className="line-clamp-2 text-xs text-fg-secondary">{look.text !== undefined ? t(look.text) : restate(skill.summary)}</span>
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  {look.badge === 'unavailable' ? (
                    <StatusBadge size="sm" tone="muted" icon="disabled" label={t('暂时不可用')} />
                  ) : look.badge === 'adding' ? (
                    <StatusBadge size="sm" tone="running" icon="progress" spin label={t('正在添加')} />
                  ) : look.badge === 'failed' ? (
                    <>
                      <StatusBadge size="sm" tone="error" icon="failed" label={t('没装上')} />
                      {canEdit ? (
                        <Button size="xs" variant="secondary" disabled={retry.busy !== undefined} onClick={() => retrySkill(skill)} data-skill-retry={skill.id}>
                          {t('重试')}
                        </Button>
                      ) : null}
                    </>
                  ) : look.badge === 'missing' ? (
                    <>
                      <span className="text-xs text-warning">{t('还要连接 {names} 才能用', { names: missing.map((def) => def.name).join(t('、')) })}</span>
                      {appsEditable ? (
                        <Button size="xs" variant="secondary" onClick={() => setConnecting({ connectorId: missing[0]!.id })} data-skill-connect={skill.id}>
                          {t('去连接')}
                        </Button>
                      ) : null}
                    </>
                  ) : (
                    <StatusBadge size="sm" tone="success" icon="done" label={t('可以用')} />
                  )}
                  {canEdit ? (
                    <AbilityRowMenu>
                      <MenuItem danger onSelect={() => setConfirming({ skill })}>
                        {t('移除技能')}
                      </MenuItem>
                    </AbilityRowMenu>
                  ) : null}
                </div>
              </AbilityRow>
            );
          })}
          {canEdit ? (
            <li className="border-t border-border first:border-t-0">
              <RouteLink
                to={`/employees/${encodeURIComponent(employee.id)}/skills/add`}
                className="flex items-center gap-2 rounded-b-lg px-3 py-2.5 text-sm text-fg-secondary hover:bg-hover focus-ring-inset"
                data-add-skill
              >
                <Plus aria-hidden="true" className="size-4" />
                {t('添加技能')}
              </RouteLink>
            </li>
          ) : null}
        </ul>
      </div>

      <div id="employee-apps" className="flex scroll-mt-4 flex-col gap-2">
        <AbilityGroupHeading title={t('能用的账号和应用')} count={bindings.length} />
        <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
          {foreign ? (
            <li className="flex items-center gap-1.5 px-3 py-3 text-sm text-fg-muted" data-apps-foreign>
              <Lock aria-hidden="true" className="size-3.5 shrink-0" />
              {ownerName
                ? t('只有 Agent 的负责人（{name}）能查看和调整它用的账号', { name: ownerName })
                : t('只有 Agent 的负责人能查看和调整它用的账号')}
            </li>
          ) : bindings.length === 0 ? (
            <li className="px-3 py-3 text-sm text-fg-muted">{t('还没有连接账号或应用')}</li>
          ) : null}
          {bindings.map((binding) => {
            const def = defOf(binding.connectorId);
            const by = members.find((member) => member.id === binding.connectedBy)?.name ?? t('成员');
            const account = binding.accountName ? accountLabelAfterApp(def?.name ?? binding.connectorId, binding.accountName) : '';
            return (
              <AbilityRow key={binding.id} data-binding-row={binding.connectorId}>
                <ConnectorLogo color={def?.color ?? 'slate'} letter={def?.letter ?? '?'} size={32} />
                <div className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm font-medium text-fg">
                    {def?.name ?? binding.connectorId}
                    {account ? <span className="ml-1.5 font-normal text-fg-secondary">{restate(account)}</span> : null}
                  </span>
                  <span className="truncate text-xs text-fg-secondary">
                    {binding.status === 'expired' ? t('{app}暂时用不了，重新授权后恢复', { app: appName(binding) }) : t('由{name}连接', { name: by })}
                  </span>
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  <BindingStatusBadge status={binding.status} />
                  {appsEditable && binding.status === 'expired' ? (
                    <Button size="xs" variant="secondary" onClick={() => setConnecting({ rebindId: binding.id })} data-binding-reauthorize={binding.connectorId}>
                      {t('重新授权')}
                    </Button>
                  ) : null}
                  {appsEditable ? (
                    <AbilityRowMenu>
                      {binding.accountId ? <MenuItem onSelect={() => setConnecting({ rebindId: binding.id })}>{t('重新授权')}</MenuItem> : null}
                      <MenuItem danger onSelect={() => setConfirming({ binding })}>
                        {t('从 {name} 移除', { name: employee.name })}
                      </MenuItem>
                    </AbilityRowMenu>
                  ) : null}
                </div>
              </AbilityRow>
            );
          })}
          {appsEditable ? (
            <li className="border-t border-border first:border-t-0">
              <button
                type="button"
                className="flex w-full items-center gap-2 rounded-b-lg px-3 py-2.5 text-left text-sm text-fg-secondary hover:bg-hover focus-ring-inset"
                onClick={() => setConnecting({})}
                data-connect-app
              >
                <Plus aria-hidden="true" className="size-4" />
                {t('连接账号或应用')}
              </button>
            </li>
          ) : null}
        </ul>
        {!appsEditable && bindings.length > 0 ? (
          <p className="m-0 text-xs text-fg-muted">
            {ownerName ? t('用这些账号做改动或对外发送时，需要 Agent 负责人{name}批准。', { name: ownerName }) : t('用这些账号做改动或对外发送时，需要 Agent 负责人批准。')}
          </p>
        ) : null}
      </div>

      {canEdit ? <p className="m-0 text-xs text-fg-muted">{t('调整从 {name} 的下一个任务开始生效，正在做的任务不受影响。', { name: employee.name })}</p> : null}

      {connecting ? (
        <ConnectDialog
          employeeId={employee.id}
          {...(connecting.connectorId ? { initialConnectorId: connecting.connectorId } : {})}
          {...(connecting.rebindId ? { rebindId: connecting.rebindId } : {})}
          onClose={() => setConnecting(undefined)}
        />
      ) : null}
      {confirming ? (
        <DialogRoot open onOpenChange={(open) => (open ? undefined : setConfirming(undefined))}>
          {'skill' in confirming ? (
            <ConfirmDialog
              danger
              title={t('从 {name} 移除「{skill}」？', { name: employee.name, skill: confirming.skill.name })}
              body={t('之后 {name} 不再用这个技能，正在做的任务不受影响。', { name: employee.name })}
              confirmLabel={t('移除')}
              cancelLabel={t('保留')}
              onConfirm={removeConfirmed}
              onCancel={() => setConfirming(undefined)}
            />
          ) : (
            <ConfirmDialog
              danger
              title={t('从 {name} 移除 {app}？', { name: employee.name, app: appName(confirming.binding) })}
              body={t('之后 {name} 不能再用这个账号，正在做的任务不受影响。账号本身不会被注销。', { name: employee.name })}
              confirmLabel={t('移除')}
              cancelLabel={t('保留')}
              onConfirm={removeConfirmed}
              onCancel={() => setConfirming(undefined)}
            />
          )}
        </DialogRoot>
      ) : null}
    </div>
  );
}
