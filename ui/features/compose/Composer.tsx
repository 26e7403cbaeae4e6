// The box in which the user writes a new task, picks who does it and where,
// attaches files and sends it. Inline on the home page and on project pages,
// and inside the composer dialog. The send itself is ./sendFlow.ts.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { uploadComposerAttachments } from '../../core/commands/attachments.js';
import type { Attachment, Computer, Employee } from '../../core/records/records.js';
import { liveScopeKey, outboxScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import { useAgentsUsableFirst, useUsableAgents } from '../../core/store/selectors.js';
import type { ComposerDraft, StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { useProject, useProjects, useProjectsEnabled } from '../../entities/project/projectHooks';
import { Button } from '../../shell/kit/Button';
import { TooltipProvider } from '../../shell/kit/Tooltip';
import { RouteLink } from '../../shell/kit/RouteLink';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar';
import { cn } from '../../shell/kit/cn';
import { currentPage } from '../../shell/pageRoot';
import { useTranslate } from '../../shell/translate';
import { FOCUS_HOME_COMPOSER_EVENT } from './newTask';
import { AgentPicker } from './AgentPicker';
import { ComputerPicker } from './ComputerPicker';
import { ProjectPicker } from './ProjectPicker';
import { composerActions, filterComposerActions, handleCommandMenuKey, slashOpens, slashQuery } from './composerActions';
import { CommandMenu, ComposerAddMenu, useAddMenuState } from './ComposerMenus';
import { LibraryFilePicker } from './LibraryFilePicker';
import { targetIdentity, useRememberedTarget } from './rememberedTarget';
import { persistedSendKey } from './sendKeyStore';
import { defaultEmployeeForProject } from '../../core/projects/rules.js';
import type { Project } from '../../core/projects/records.js';
import { AttachmentList } from './AttachmentList';
import { suggestAgentForText } from './agentSuggestion';
import type { IntakeFile } from './draftFiles';
import { addComposerFiles, retryDraftUpload, uploadDraftAttachments } from './attachmentIntake';
import { executionTarget } from './executionTarget';
import { isReadyToSend, mentionQuery, sendHint } from './sendHint';
import { FilePickerInput } from './FilePickerInput';
import { SendButton } from './SendButton';
import { TaskModelPicker } from './TaskModelPicker';
import { useStableCallback } from './stableCallback';
import { PhoneExecutionSettings } from './PhoneExecutionSettings';
import { defaultPhoneExecution, isPhoneHarness, type PhoneExecution, type PhoneReasoning } from '../../core/commands/phoneSettings.js';
import { localTargetState } from './computerChoice';
import type { ConversationSettings } from './conversationSettings';
import { ConversationSettingsStatus, EngineBadge, PermissionModePicker, ThinkingLevelPicker, WorkspaceFolderPicker } from './ConversationSettingsControls';
import { useConversationSettings } from './useConversationSettings';
import { VoiceInput } from './voice/VoiceInput';
import {
  EMPLOYEE_DEFAULT,
  runSend,
  sendFailureNotice,
  subscribeSendFailureNotice,
  THIS_COMPUTER,
  type SendEnv,
} from './sendFlow';

/** Files dropped on the home page, for its composer. */
export const HOME_FILES_EVENT = 'corvane:home-files';
const EMPTY_DRAFT: ComposerDraft = Object.freeze({ text: '', attachments: [] }) as ComposerDraft;

export interface ComposerProps {
  variant: 'inline' | 'dialog';
  onSent?: (taskId: string) => void;
  autoFocus?: boolean;
  projectId?: string;
}

const draftOf = (state: StoreState, projectId: string | undefined): ComposerDraft =>
  projectId ? (state.projectDrafts[projectId] ?? EMPTY_DRAFT) : state.draft;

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

interface MentionState {
  start: number;
  query: string;
  active: number;
}

export function Composer({ variant, onSent, autoFocus, projectId }: ComposerProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const draft = useStore((state) => draftOf(state, projectId));
  const usable = useUsableAgents();
  const pickerAgents = useAgentsUsableFirst();
  const computers = useStore((state) => state.computers);
  const live = useStore((state) => state.live);
  const filter = useStore((state) => state.taskEmployeeFilter);
  const lastUsed = useStore((state) => (state as { lastUsedEmployeeId?: string }).lastUsedEmployeeId);
  const failedLoads = useStore((state) => state.employees.filter((agent) => typeof agent.loadError === 'string' && agent.loadError !== '').length);
  const offline = useStore((state) => connectionStatus(state));
  const projectsEnabled = useProjectsEnabled();
  const fixedProject = useProject(projectId);
  const projects = useProjects();
  const chosenProject = useProject(projectId ? undefined : (draft.projectId ?? undefined));
  const allAgents = useStore((state) => state.employees);
  const [fallbackNotice, setFallbackNotice] = useState<{ wanted: string; fallback: string } | undefined>();
  const notice = useSyncExternalStore(subscribeSendFailureNotice, sendFailureNotice);

  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>();
  const [mentions, setMentions] = useState<MentionState | undefined>();
  const [slash, setSlash] = useState<{ active: number } | undefined>();
  const [dragging, setDragging] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dictating, setDictating] = useState(false);
  const [recording, setRecording] = useState(false);
  const [voiceStatus, setVoiceStatus] = useState<HTMLDivElement | null>(null);
  const [libraryOpen, setLibraryOpen] = useState(false);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const addMenu = useAddMenuState(textRef);
  const { setOpen: setAddOpen, setAppsOpen } = addMenu;
  const fileInput = useRef<HTMLInputElement>(null);
  const home = variant === 'inline' && projectId === undefined;
  const dialog = variant === 'dialog';

  const readDraft = useCallback(() => draftOf(useStore.getState(), projectId), [projectId]);
  const patchDraft = useCallback(
    (part: Partial<ComposerDraft>) => {
      const state = useStore.getState();
      if (projectId) state.setProjectDraft(projectId, part);
      else state.setDraft(part);
    },
    [projectId],
  );
  const attachmentAccess = { read: () => readDraft().attachments, write: (list: Attachment[]) => patchDraft({ attachments: list }) };
  const clearDraft = useCallback(() => {
    const state = useStore.getState();
    if (projectId) state.clearProjectDraft(projectId);
    else state.clearDraft();
  }, [projectId]);

  const liveMode = live.mode === 'live';
  const hostShell = (globalThis as { corvaneShell?: { platform?: string; builtinAgentAvailable?: boolean; isMas?: boolean } }).corvaneShell;
  const agent = resolveAgent(usable, { draft: draft.employeeId, filter, lastUsed });
  const agentsLoading = liveMode && usable.length === 0 && live.status !== 'ready';
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const identity = targetIdentity({ origin: live.baseUrl, userId: live.me?.id, spaceId: live.spaceId, outboxScope, agentId: agent?.id });
  const [rememberedTarget, rememberTarget] = useRememberedTarget(currentPage().outbox, identity);
  const effectiveTarget = draft.computerId ?? rememberedTarget;
  const keptKey = useMemo(() => persistedSendKey(currentPage().outbox, outboxScope, projectId ? `project:${projectId}` : 'home'), [outboxScope, projectId]);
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
  const chosenProjectId = projectId ?? (projectsEnabled ? (draft.projectId ?? null) : null);

  const readiness = {
    text: draft.text,
    attachments: draft.attachments,
    hasAgent: agent !== undefined,
    modelValid,
    busy,
    dictating,
    offline,
    thisComputer: effectiveTarget === THIS_COMPUTER,
    nativeMode,
    ...(nativeMode && !conversation.ready ? { nativeUnavailable: conversation.unavailableReason ?? translate('正在读取会话设置…') } : {}),
    blocked: target.blocked,
    ...(target.blockedText !== undefined ? { blockedText: target.blockedText } : {}),
    hasBlocker: target.blocker !== undefined,
  };
  const ready = isReadyToSend(readiness);
  const hint = sendHint(readiness);
  const uploading = draft.attachments.some((attachment) => attachment.uploadState === 'uploading');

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

  const send = () => {
    const env: SendEnv = {
      home,
      draftScope: () => outboxScopeKey(useStore.getState()),
      readDraft,
      writeDraft: (next) => (projectId ? useStore.getState().setProjectDraft(projectId, next) : useStore.setState({ draft: next })),
      currentPath: () => window.location.hash.replace(/^#/, '').split('?')[0] || '/',
      replaceRoute: (path) => navigate(path, { replace: true }),
      toast: (kind, text, options) => void currentPage().toaster.toast(kind, text, options),
      ready: () => ready,
      blocked: () => target.blocker !== undefined,
      target: () => ({
        liveMode,
        offline: connectionStatus(useStore.getState()) !== undefined,
        agentId: agent?.id ?? '',
        ...(target.chosenId !== undefined ? { chosenId: target.chosenId } : {}),
        ...(target.computer ? { computerId: target.computer.id } : {}),
        ...((readDraft().computerId ?? rememberedTarget) !== undefined ? { target: (readDraft().computerId ?? rememberedTarget)! } : {}),
        nativeMode,
        ...(phoneMode ? { phoneExecution: readDraft().phoneExecution ?? defaultPhoneExecution() } : {}),
        ...(nativeMode && readDraft().nativeSession ? { nativeSession: readDraft().nativeSession! } : {}),
        projectId: chosenProjectId,
        modelId: (() => {
          const current = readDraft();
          return current.modelId !== undefined && current.modelScope === outboxScopeKey(useStore.getState()) ? current.modelId : undefined;
        })(),
      }),
      setBusy: setBusyState,
      setError,
      patchDraft,
      clearDraft,
      ensureAiConsent: () => currentPage().aiConsent.ensureAiConsent(),
      liveScope: () => liveScopeKey(useStore.getState()),
      upload: (attachments, current) => uploadDraftAttachments(attachmentAccess, attachments, current),
      sendTask: (request) => useStore.getState().sendTask(request),
      keptKey,
      closeMentions: () => setMentions(undefined),
      onSent: (id) => onSent?.(id),
    };
    void runSend(env, busyRef);
  };

  const retryUpload = (id: string) => {
    if (busyRef.current) return;
    void retryDraftUpload(id, attachmentAccess).then(setError);
  };

  const addFiles = useCallback(
    (files: readonly IntakeFile[]) => {
      if (addComposerFiles(files, { read: () => readDraft().attachments, write: (list) => patchDraft({ attachments: list }) })) textRef.current?.focus();
    },
    [readDraft, patchDraft],
  );

  // Focus on mount, and the home page's focus requests and dropped files.
  useEffect(() => {
    if (!autoFocus) return;
    const timer = setTimeout(() => textRef.current?.focus(), 30);
    return () => clearTimeout(timer);
  }, [autoFocus]);
  useEffect(() => {
    if (variant !== 'inline') return;
    const onFocus = (event: Event) => {
      textRef.current?.focus();
      const detail = (event as CustomEvent<{ projectId?: string | null } | undefined>).detail;
      if (!home || !projectsEnabled || busyRef.current || !detail || !('projectId' in detail)) return;
      const current = readDraft();
      if (current.text === '' && current.attachments.length === 0) patchDraft({ projectId: detail.projectId ?? null });
    };
    const onFiles = (event: Event) => {
      const files = (event as CustomEvent<unknown>).detail;
      if (Array.isArray(files) && files.length > 0 && files.every((file) => file instanceof File)) addFiles(files as IntakeFile[]);
    };
    window.addEventListener(FOCUS_HOME_COMPOSER_EVENT, onFocus);
    window.addEventListener(HOME_FILES_EVENT, onFiles);
    return () => {
      window.removeEventListener(FOCUS_HOME_COMPOSER_EVENT, onFocus);
      window.removeEventListener(HOME_FILES_EVENT, onFiles);
    };
  }, [variant, home, projectsEnabled, readDraft, patchDraft, addFiles]);


  const mentionChoices = mentions
    ? usable.filter((candidate) => candidate.name.includes(mentions.query) || candidate.duty.includes(mentions.query))
    : [];
  const chooseMention = (choice: Employee) => {
    if (!mentions) return;
    const area = textRef.current;
    const caret = area?.selectionStart ?? draft.text.length;
    const text = `${draft.text.slice(0, mentions.start)}@${choice.name} ${draft.text.slice(caret)}`;
    changeAgent(choice, text);
    setMentions(undefined);
    const at = mentions.start + choice.name.length + 2;
    requestAnimationFrame(() => {
      area?.focus();
      area?.setSelectionRange(at, at);
    });
  };

  const onTextChange = (text: string, caret: number, inputType?: string, data?: string | null) => {
    if (busyRef.current) return;
    const previous = readDraft().text;
    patchDraft({ text });
    setError(undefined);
    if (slash) setSlash(slashQuery(text) === undefined ? undefined : { active: 0 });
    else if (slashOpens(previous, text, inputType, data)) setSlash({ active: 0 });
    const match = mentionQuery(text, caret);
    setMentions(match ? { ...match, active: 0 } : undefined);
  };

  const focusEnd = () =>
    requestAnimationFrame(() => {
      const area = textRef.current;
      if (!area) return;
      area.focus();
      area.setSelectionRange(area.value.length, area.value.length);
    });
  const onMention = useStableCallback(() => {
    const text = readDraft().text;
    const next = `${text}${text === '' || text.endsWith(' ') ? '' : ' '}@`;
    patchDraft({ text: next });
    setMentions({ start: next.length - 1, query: '', active: 0 });
    focusEnd();
  });
  const onAutomation = useStableCallback(() => {
    const query = new URLSearchParams();
    if (agent) query.set('employeeId', agent.id);
    query.set('text', readDraft().text.trim());
    if (dialog) useStore.getState().closeComposer();
    navigate(`/automations/new?${query.toString()}`);
  });
  const attachmentCount = draft.attachments.length;
  const isOffline = offline !== undefined;
  // The same list while nothing it shows changes, so the add menu does not re-render on every keystroke.
  const actions = useMemo(
    () =>
      composerActions({
        offline: isOffline,
        attachmentCount,
        surface: 'new',
        hasAttachments: attachmentCount > 0,
        liveMode,
        onUpload: () => fileInput.current?.click(),
        onLibrary: () => setLibraryOpen(true),
        onMention,
        onAutomation,
      }),
    // The language is read by translate: a change of it makes new texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [isOffline, attachmentCount, liveMode, onMention, onAutomation, t],
  );
  const commands = slash ? filterComposerActions(actions, slashQuery(draft.text) ?? '') : [];
  const runCommand = (index: number) => {
    const action = commands[index];
    if (!action || action.disabledReason !== undefined) return;
    patchDraft({ text: '' });
    setSlash(undefined);
    if (action.submenu === 'apps') {
      setAddOpen(true);
      requestAnimationFrame(() => setAppsOpen(true));
      return;
    }
    action.run?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (slash && !busy) {
      const taken = handleCommandMenuKey(event, {
        open: true,
        count: commands.length,
        active: slash.active,
        onActive: (active) => setSlash({ active }),
        onRun: runCommand,
        onClose: () => setSlash(undefined),
      });
      if (taken) return;
    }
    if (mentions && mentionChoices.length > 0) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setMentions({ ...mentions, active: (mentions.active + step + mentionChoices.length) % mentionChoices.length });
        return;
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        chooseMention(mentionChoices[mentions.active] ?? mentionChoices[0]!);
        return;
      }
    }
    if (mentions && event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setMentions(undefined);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    const text = event.clipboardData.getData('text/plain');
    if (text) {
      const area = event.currentTarget;
      const next = draft.text.slice(0, area.selectionStart) + text + draft.text.slice(area.selectionEnd);
      onTextChange(next, area.selectionStart + text.length);
    }
    addFiles(files);
  };
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    setDragging(false);
    if (busyRef.current) return;
    addFiles(Array.from(event.dataTransfer.files));
  };

  const onChooseProject = useStableCallback(chooseProject);
  const onPickAgent = useStableCallback((next: Employee) => changeAgent(next));
  const onSend = useStableCallback(send);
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

  const placeholder = recording ? t('请说，我在听…') : fixedProject ? t('在「{name}」里发任务…', { name: fixedProject.name }) : t('说说要做什么…');
  const errorLine = target.blockerText ?? error ?? (notice && notice.text === draft.text ? t('没发出去：{reason}', { reason: notice.error }) : undefined);
  const inert = busy || dictating;
  const voiceEditor = useMemo(
    () => ({ read: () => readDraft().text, write: (text: string) => patchDraft({ text }), ...(projectId ? { scope: `project:${projectId}` } : {}) }),
    [readDraft, patchDraft, projectId],
  );

  return (
    // Its own tooltip provider: the composer also stands on pages drawn without the window's.
    <TooltipProvider>
      <div data-composer={variant} className="flex w-full flex-col gap-2 text-left">
        <div data-composer-context="" className={cn('flex flex-wrap items-center gap-1 text-sm text-fg-muted', inert && 'pointer-events-none opacity-60')} aria-disabled={inert || undefined}>
          <span className="px-1 text-xs text-fg-faint">{t('谁做 / 在哪做')}</span>
          {home && projectsEnabled ? <ProjectPicker value={chosenProject} projects={projects} disabled={inert} onChange={onChooseProject} /> : null}
          <AgentPicker employees={pickerAgents} value={agent} loading={agentsLoading} onChange={onPickAgent} />
          {liveMode && agent ? (
            <ComputerPicker
              agent={agent}
              target={effectiveTarget}
              computer={target.computer}
              computers={computers}
              allowed={target.allowed}
              canSelect={live.capabilities?.['task_target.v1'] === true}
              canCreate={live.capabilities?.['devices.create'] === true}
              showLocal={hostShell?.platform === 'darwin'}
              localAvailable={false}
              localSetupAvailable={liveMode && hostShell?.builtinAgentAvailable === true && hostShell?.isMas !== true}
              openBelow={projectId !== undefined}
              onSetDefault={onSetDefault}
              onGrant={onGrant}
              disabled={inert}
              onChange={onChooseTarget}
            />
          ) : null}
          {nativeMode ? (
            <>
              <EngineBadge controller={conversation} />
              <WorkspaceFolderPicker controller={conversation} disabled={inert} row />
            </>
          ) : null}
          {failedLoads > 0 ? <span className="text-xs text-fg-muted">{t('{n} 位没加载出来', { n: failedLoads })}</span> : null}
        </div>
        <div
          data-composer-frame=""
          data-dragging={dragging || undefined}
          onDragOver={(event) => {
            if (!carriesFiles(event)) return;
            event.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={onDrop}
          onFocus={() => setFocused(true)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
          }}
          className={cn(
            'relative flex flex-col gap-2 rounded-xl border bg-surface p-3 shadow-sm transition-colors',
            focused ? 'border-border-strong' : 'border-border',
            dragging && 'border-focus bg-hover',
          )}
        >
          {phoneMode ? <PhoneExecutionSettings value={draft.phoneExecution} disabled={inert} onChange={onPhoneSettings} /> : null}
          {draft.attachments.length > 0 ? (
            <AttachmentList
              attachments={draft.attachments}
              onRemove={(id) => patchDraft({ attachments: readDraft().attachments.filter((entry: Attachment) => entry.id !== id) })}
              {...(liveMode && offline === undefined ? { onRetry: retryUpload } : {})}
            />
          ) : null}
          <textarea
            ref={textRef}
            data-composer-text=""
            aria-label={t('做什么')}
            rows={dialog ? 3 : 2}
            value={draft.text}
            placeholder={placeholder}
            disabled={busy || dictating}
            onChange={(event) => {
              const input = event.nativeEvent as InputEvent;
              onTextChange(event.target.value, event.target.selectionStart, input.inputType, input.data);
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            // The window's engine sizes the field to its text (no layout read per keystroke), from its rows up to the limit.
            className={cn(
              'w-full resize-none overflow-y-auto bg-transparent text-[15px] leading-6 text-fg outline-none [field-sizing:content] placeholder:text-fg-faint disabled:opacity-70',
              dialog ? 'min-h-[72px] max-h-[320px]' : 'min-h-[48px] max-h-[240px]',
            )}
          />
          {slash && !busy ? <CommandMenu actions={commands} query={slashQuery(draft.text) ?? ''} active={slash.active} onActive={(active) => setSlash({ active })} onRun={runCommand} /> : null}
          {mentions && mentionChoices.length > 0 ? (
            <div role="listbox" aria-label={t('交给谁')} data-mention-list="" className="absolute top-full left-3 z-20 mt-1 w-[280px] rounded-lg border border-border bg-surface-elevated p-1 shadow-lg">
              <div className="px-2 py-1 text-xs text-fg-muted">{t('交给谁')}</div>
              {mentionChoices.map((choice, index) => (
                <div
                  key={choice.id}
                  role="option"
                  aria-selected={index === mentions.active}
                  onMouseDown={(event) => {
                    event.preventDefault();
                    chooseMention(choice);
                  }}
                  className={cn('flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm', index === mentions.active && 'bg-hover')}
                >
                  <EmployeeAvatar employee={choice} size={20} />
                  <span className="truncate text-fg">{choice.name}</span>
                  <span className="truncate text-xs text-fg-muted">{choice.duty}</span>
                </div>
              ))}
            </div>
          ) : null}
          {!agent && !agentsLoading ? (
            <div data-no-agent="" className="flex items-center gap-2 text-sm text-fg-muted">
              <span>{t('现在没有能接任务的 Agent')}</span>
              <Button size="sm" variant="secondary" onClick={() => navigate('/employees')}>
                {t('去新建')}
              </Button>
            </div>
          ) : null}
          {suggestion ? (
            <div data-agent-suggestion={suggestion.agent.id} className="flex items-center gap-2 rounded-lg bg-neutral-subtle px-2.5 py-1.5 text-sm">
              <EmployeeAvatar employee={suggestion.agent} size={20} />
              <span className="text-fg">{`${t('交给「')}${suggestion.agent.name}${t('」？')}`}</span>
              <span className="min-w-0 flex-1 truncate text-xs text-fg-muted">{suggestion.reason}</span>
              <Button size="sm" variant="secondary" onClick={() => changeAgent(suggestion.agent)}>
                {t('换成它')}
              </Button>
            </div>
          ) : null}
          <div className="flex items-center gap-2">
            <FilePickerInput ref={fileInput} data-composer-files="" onFiles={addFiles} />
            <ComposerAddMenu
              actions={actions}
              employeeId={agent?.id}
              disabled={busy || dictating}
              {...addMenu.menuProps}
            />
            {offline ? (
              <span data-offline-note="" className="text-xs text-fg-muted">
                {offline === 'consent' ? t('同意新条款后才会发送，消息先排队') : t('离线 · 消息先排队，联网后才能发送')}
              </span>
            ) : null}
            {nativeMode ? (
              <ThinkingLevelPicker controller={conversation} disabled={inert} value={modelId} onChange={onChooseModel} employeeId={agent?.id} />
            ) : liveMode && agent ? (
              <TaskModelPicker
                employeeId={agent.id}
                value={modelId}
                disabled={inert}
                onValidityChange={setModelValid}
                onChange={onChooseModel}
                {...(phoneMode ? { phoneMode: (draft.phoneExecution ?? defaultPhoneExecution()).execution_mode } : {})}
                {...(phoneMode && capabilities?.['mobile_reasoning.v1'] === true ? { reasoning: draft.phoneExecution?.reasoning, onReasoningChange: onPhoneReasoning } : {})}
              />
            ) : null}
            {nativeMode ? <PermissionModePicker controller={conversation} disabled={inert} row collapsible /> : null}
            <span className="min-w-0 flex-1" />
            <span data-send-hint="" className="hidden truncate text-xs text-fg-faint sm:inline">
              {hint}
            </span>
            <VoiceInput
              textarea={textRef}
              disabled={busy || !agent || offline === 'consent' || offline === 'unconfirmed'}
              statusTarget={voiceStatus}
              onActiveChange={setDictating}
              onRecordingChange={setRecording}
              editor={voiceEditor}
            />
            <SendButton ready={ready} busy={busy || uploading} onSend={onSend} hint={hint} />
          </div>
        </div>
        {nativeMode ? <ConversationSettingsStatus controller={conversation} /> : null}
        <div ref={setVoiceStatus} data-voice-status-area="" />
        <LibraryFilePicker
          open={libraryOpen}
          onOpenChange={setLibraryOpen}
          existing={draft.attachments}
          onAdd={(added) => patchDraft({ attachments: [...readDraft().attachments, ...added] })}
        />
        {fallbackNotice ? (
          <p data-fallback-notice="" className="px-1 text-sm text-fg-muted">
            {t('你还不能使用 {wanted}，先用 {fallback}', fallbackNotice)}
          </p>
        ) : null}
        {target.blocked && target.blockedText && !target.blockerText ? (
          <p role="alert" className="px-1 text-sm text-error">
            {target.blockedText}
          </p>
        ) : null}
        {errorLine ? (
          <p
            role="alert"
            data-composer-error={errorLine === target.blockerText ? 'blocker' : notice && errorLine !== error ? 'refused' : 'error'}
            className="flex flex-wrap items-center gap-2 px-1 text-sm text-error"
          >
            <span>{errorLine}</span>
            {errorLine === target.blockerText && target.blocker === 'wallet' ? (
              <RouteLink to="/settings?section=billing" className="text-fg-secondary underline underline-offset-2">
                {t('打开钱包')}
              </RouteLink>
            ) : null}
            {errorLine === target.blockerText && target.blocker === 'agent' && agent ? (
              <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className="text-fg-secondary underline underline-offset-2">
                {t('查看这个 Agent')}
              </RouteLink>
            ) : null}
          </p>
        ) : null}
      </div>
    </TooltipProvider>
  );
}
