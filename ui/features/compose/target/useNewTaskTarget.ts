// Who does the new task and where: the agent (the draft's, the task list's
// filter, the last used, else the default), the project and the agent its
// rule names, the computer (the draft's, else the one remembered for the
// agent), a conversation on this computer's runtime with its settings, a
// phone's way of running, and the model. Changing the agent starts its
// choices afresh.

import { useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { defaultPhoneExecution, isPhoneHarness, type PhoneExecution, type PhoneReasoning } from '../../../core/commands/phoneSettings.js';
import type { Project } from '../../../core/projects/records.js';
import { defaultEmployeeForProject } from '../../../core/projects/rules.js';
import type { Computer, Employee } from '../../../core/records/records.js';
import { outboxScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { useAgentsUsableFirst, useUsableAgents } from '../../../core/store/selectors.js';
import type { ComposerDraft } from '../../../core/store/types.js';
import { useProject, useProjects, useProjectsEnabled } from '../../../entities/project/projectHooks.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { suggestAgentForText } from './agentSuggestion.js';
import { localTargetState } from './computerChoice.js';
import type { ConversationSettings } from '../settings/conversationSettings.js';
import { executionTarget } from './executionTarget.js';
import { targetIdentity, useRememberedTarget } from './rememberedTarget.js';
import { EMPLOYEE_DEFAULT } from '../newTask/sendFlow.js';
import { useStableCallback } from '../composer/stableCallback.js';
import { useConversationSettings } from '../settings/useConversationSettings.js';
import type { NewTaskDraft } from '../newTask/useNewTaskDraft.js';

/** The agent a new task goes to when the draft names none that can take it. */
export function resolveAgent(
  usable: readonly Employee[],
  wanted: { draft?: string; filter?: string | null; lastUsed?: string; },
): Employee | undefined {
  for (const id of [wanted.draft, wanted.filter ?? undefined, wanted.lastUsed]) {
    const agent = id ? usable.find((candidate) => candidate.id === id) : undefined;
    if (agent) return agent;
  }
  return usable.find((agent) => agent.isDefault) ?? usable[0];
}

export type NewTaskTarget = ReturnType<typeof useNewTaskTarget>;

export function useNewTaskTarget({ projectId, draft, readDraft, patchDraft, busyRef, setError }: NewTaskDraft) {
  const usable = useUsableAgents();
  const pickerAgents = useAgentsUsableFirst();
  const computers = useStore((state) => state.computers);
  // Only what the target rests on: the composer does not draw again at every other step of a sync.
  const live = useStore(
    useShallow((state) => ({
      mode: state.live.mode,
      ready: state.live.status === 'ready',
      baseUrl: state.live.baseUrl,
      userId: state.live.me?.id,
      spaceId: state.live.spaceId,
      capabilities: state.live.capabilities,
    })),
  );
  const filter = useStore((state) => state.taskEmployeeFilter);
  const lastUsed = useStore((state) => state.lastUsedEmployeeId);
  const failedLoads = useStore((state) => state.employees.filter((agent) => typeof agent.loadError === 'string' && agent.loadError !== '').length);
  const projectsEnabled = useProjectsEnabled();
  const fixedProject = useProject(projectId);
  const projects = useProjects();
  const chosenProject = useProject(projectId ? undefined : (draft.projectId ?? undefined));
  const allAgents = useStore((state) => state.employees);
  const [fallbackNotice, setFallbackNotice] = useState<{ wanted: string; fallback: string } | undefined>();

  const liveMode = live.mode === 'live';
  const agent = resolveAgent(usable, { draft: draft.employeeId, filter, lastUsed });
  const agentsLoading = liveMode && usable.length === 0 && !live.ready;
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const identity = targetIdentity({ origin: live.baseUrl, userId: live.userId, spaceId: live.spaceId, outboxScope, agentId: agent?.id });
  const [rememberedTarget, rememberTarget] = useRememberedTarget(currentPage().outbox, identity);
  const effectiveTarget = draft.computerId ?? rememberedTarget;
  const capabilities = live.capabilities;
  const target = useMemo(
    () => executionTarget({ liveMode, capabilities: capabilities ?? {}, target: effectiveTarget, agent, computers, localOffered: false }),
    [liveMode, capabilities, effectiveTarget, agent, computers],
  );
  // This computer's runtime computer: none in this build, so a conversation here (native mode) never starts.
  const localComputer: Computer | undefined = undefined;
  const nativeMode = localTargetState(localComputer, effectiveTarget, agent, capabilities?.['task_target.v1'] === true).selected;
  const conversation = useConversationSettings({
    enabled: nativeMode,
    ...(agent ? { employeeId: agent.id } : {}),
    ...(draft.nativeSession ? { value: draft.nativeSession as ConversationSettings } : {}),
    onChange: (settings) => patchDraft({ nativeSession: { ...settings }, ...(localComputer ? { nativeSessionDeviceId: (localComputer as Computer).id } : {}) }),
  });
  // A task on a phone carries how it runs there.
  const phoneMode = capabilities?.['mobile_execution_modes.v1'] === true && isPhoneHarness(target.computer);
  // A model chosen under another account or space does not count.
  const modelId = draft.modelId !== undefined && draft.modelScope === outboxScope ? draft.modelId : undefined;
  const [modelValid, setModelValid] = useState(true);
  const suggestion = useMemo(() => (draft.text.trim() === '' ? undefined : suggestAgentForText(draft.text, agent?.id, { usable, computers })), [draft.text, agent?.id, usable, computers]);

  const changeAgent = (next: Employee, text?: string) => {
    if (busyRef.current) return;
    setError(undefined);
    setFallbackNotice(undefined);
    const part: Partial<ComposerDraft> & Record<string, unknown> = {
      employeeId: next.id,
      computerId: EMPLOYEE_DEFAULT,
      workspaceRef: undefined,
      workspaceDeviceId: undefined,
      modelId: undefined,
      modelScope: undefined,
      nativeSession: undefined,
      nativeSessionDeviceId: undefined,
    };
    if (text !== undefined) part.text = text;
    patchDraft(part);
  };

  const chooseProject = (project: Project | undefined) => {
    if (busyRef.current) return;
    patchDraft({ projectId: project?.id ?? null });
    if (!project) {
      setFallbackNotice(undefined);
      return;
    }
    const rule = defaultEmployeeForProject(project, usable, allAgents, lastUsed);
    const next = rule.employeeId ? usable.find((candidate) => candidate.id === rule.employeeId) : undefined;
    if (next && next.id !== agent?.id) changeAgent(next);
    setFallbackNotice(rule.notice);
  };

  // Stable callbacks: the memoised pickers skip the re-render a keystroke would otherwise cause them.
  const onChooseProject = useStableCallback(chooseProject);
  const onPickAgent = useStableCallback((next: Employee) => changeAgent(next));
  const onSetDefault = useStableCallback(async (id: string) => {
    const chosen = useStore.getState().computers.find((entry) => entry.id === id);
    if (!chosen || !agent) return false;
    return useStore.getState().liveSetDefaultComputer(agent.id, id, { deviceVersion: chosen.version ?? 0 });
  });
  const onGrant = useStableCallback((id: string) => (agent ? useStore.getState().liveUseComputerFor(id, agent.id) : Promise.resolve({})));
  const onChooseTarget = useStableCallback((next: string) => {
    setError(undefined);
    patchDraft({ computerId: next, workspaceRef: undefined, workspaceDeviceId: undefined });
    rememberTarget(next);
  });
  const onPhoneSettings = useStableCallback((settings: PhoneExecution) => patchDraft({ phoneExecution: settings }));
  const onPhoneReasoning = useStableCallback((reasoning: PhoneReasoning) =>
    patchDraft({ phoneExecution: { ...(readDraft().phoneExecution ?? defaultPhoneExecution()), reasoning } }),
  );
  const onChooseModel = useStableCallback((next: string | undefined) => {
    const scope = outboxScopeKey(useStore.getState());
    patchDraft(next === undefined ? { modelId: undefined, modelScope: undefined } : { modelId: next, ...(scope !== undefined ? { modelScope: scope } : {}) });
  });

  return {
    liveMode,
    capabilities,
    usable,
    pickerAgents,
    computers,
    failedLoads,
    projectsEnabled,
    fixedProject,
    projects,
    chosenProject,
    /** The project the task goes into: the page's own, else the draft's while projects are on. */
    chosenProjectId: projectId ?? (projectsEnabled ? (draft.projectId ?? null) : null),
    fallbackNotice,
    agent,
    agentsLoading,
    rememberedTarget,
    effectiveTarget,
    target,
    nativeMode,
    conversation,
    phoneMode,
    modelId,
    modelValid,
    setModelValid,
    suggestion,
    changeAgent,
    onChooseProject,
    onPickAgent,
    onSetDefault,
    onGrant,
    onChooseTarget,
    onPhoneSettings,
    onPhoneReasoning,
    onChooseModel,
  };
}
