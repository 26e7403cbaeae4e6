// The event sources a new event-triggered automation can listen to: loaded
// once while the form is set to the event trigger, chosen by provider and
// account, and completed by connecting an account in place. A connection
// counts only while it is the latest attempt and the Agent, the provider and
// the signed-in space are still those it started under; the account it made
// is then chosen once the sources are read again.

import { useEffect, useRef, useState } from 'react';
import type { Employee } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { WebhookSource } from '../../core/store/slices/agentAutomations.js';
import { createRequestSequencer, type SequencedAttempt } from '../../entities/automation/requestSequencer.js';
import { pickWebhookAccount, webhookEventFilter, webhookSourceForProvider } from '../../entities/automation/webhookSources.js';
import type { AutomationFormState } from '../automationFormModel.js';

type Provider = 'github' | 'gmail';

export interface EventConnecting {
  attempt: SequencedAttempt<string>;
  provider: Provider;
  connectorId: string;
  accountId?: string;
  rebindId?: string;
}

interface Options {
  form: AutomationFormState;
  /** The form's state setter: the same function on every render, so a render does not restart the source load. */
  setForm: (form: AutomationFormState) => void;
  patch: (change: Partial<AutomationFormState>) => void;
  editing: boolean;
  agent: Employee | undefined;
}

export type EventSources = ReturnType<typeof useEventSources>;

export function useEventSources({ form, setForm, patch, editing, agent }: Options) {
  const [sources, setSources] = useState<WebhookSource[] | undefined>(undefined);
  const [sourceError, setSourceError] = useState('');
  const [connecting, setConnecting] = useState<EventConnecting | null>(null);
  const pendingPick = useRef<{ attempt: SequencedAttempt<string>; provider: string; employeeId: string; accountId: string } | null>(null);
  const formRef = useRef(form);
  formRef.current = form;
  const [sequencer] = useState(() =>
    createRequestSequencer(() => {
      const state = useStore.getState();
      const live = state.live;
      const space = live.spaces?.find((entry) => entry.id === live.spaceId);
      return JSON.stringify([formRef.current.employeeId, formRef.current.eventProvider, live.mode, live.baseUrl, live.sessionId, live.me?.id, live.spaceId, space?.membershipId, space?.role]);
    }),
  );
  const connectorDefs = useStore((state) => state.connectorDefs);
  const bindings = useStore((state) => state.bindings);
  const cancelConnect = () => {
    sequencer.cancel();
    pendingPick.current = null;
    setConnecting(null);
  };
  useEffect(() => () => sequencer.cancel(), [sequencer]);
  const providerDef = form.eventProvider ? connectorDefs.find((def) => webhookSourceForProvider(def.providerKey) === form.eventProvider) : undefined;
  const canConnect = Boolean(agent?.canManage && providerDef);
  const connect = (accountId?: string) => {
    if (!form.eventProvider || !providerDef || !agent?.canManage) return;
    const rebind = accountId ? bindings.find((binding) => binding.employeeId === agent.id && binding.connectorId === providerDef.id && binding.accountId === accountId) : undefined;
    setConnecting({ attempt: sequencer.start(), provider: form.eventProvider, connectorId: providerDef.id, ...(accountId ? { accountId } : {}), ...(rebind ? { rebindId: rebind.id } : {}) });
  };
  const chosenSource = sources?.find((source) => source.secretRef === form.sourceRef && source.source === form.eventProvider);

  // The event sources, loaded once while a new automation is set to the event trigger.
  useEffect(() => {
    if (form.trigger !== 'event' || editing || sources !== undefined || sourceError) return;
    let current = true;
    void useStore
      .getState()
      .liveLoadWebhookSources()
      .then((answer) => {
        if (!current) return;
        const pick = pendingPick.current;
        if (pick && !sequencer.current(pick.attempt)) pendingPick.current = null;
        if ('error' in answer) {
          setSourceError(answer.error);
          return;
        }
        setSources(answer.sources);
        if (pick && pendingPick.current === pick) {
          pendingPick.current = null;
          const found = pickWebhookAccount(answer.sources, pick.provider, pick.accountId);
          const now = formRef.current;
          if (found && now.eventProvider === pick.provider && now.employeeId === pick.employeeId) setForm({ ...now, sourceRef: found.secretRef ?? '', eventFilter: webhookEventFilter(found) });
        }
      });
    return () => {
      current = false;
    };
  }, [form.trigger, editing, sources, sourceError, sequencer, setForm]);

  return {
    sources,
    sourceError,
    chosenSource,
    canConnect,
    connect,
    cancelConnect,
    /** The connection under way, while its dialog is open. */
    connecting,
    chooseProvider(provider: Provider) {
      cancelConnect();
      const only = pickWebhookAccount(sources ?? [], provider);
      patch({ eventProvider: provider, sourceRef: only?.secretRef ?? '', eventFilter: only ? webhookEventFilter(only) : '' });
    },
    chooseAccount(source: WebhookSource) {
      cancelConnect();
      patch({ sourceRef: source.secretRef ?? '', eventFilter: webhookEventFilter(source) });
    },
    retry() {
      setSources(undefined);
      setSourceError('');
    },
    /** The connection dialog made `accountId` for the Agent: the sources are read again, and it is chosen. */
    connected(accountId: string) {
      if (!connecting || !agent || !sequencer.current(connecting.attempt)) return;
      pendingPick.current = { attempt: connecting.attempt, provider: connecting.provider, employeeId: agent.id, accountId };
      setConnecting(null);
      setSourceError('');
      patch({ sourceRef: '' });
      setSources(undefined);
    },
  };
}
