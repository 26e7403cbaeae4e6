// The connect dialog's steps and its one attempt at a time: save the agent's
// selection, send typed credentials, or wait for a sign-in in the browser
// until the user confirms it or cancels. Closing the dialog aborts the
// browser attempt.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { useMountedRef } from '../../shell/kit/useMountedRef.js';
import { useTranslate } from '../../shell/language/translate.js';
import { filledCredentials } from './connectModel.js';
import type { AccountChoiceState } from './useAccountChoice.js';

export type ConnectStep = 'pick' | 'consent' | 'waiting' | 'success' | 'failed';

interface Attempt {
  abort: AbortController;
  confirm: () => void;
}

export interface ConnectFlowOptions {
  employeeId: string;
  /** The connector the dialog opens on, when it is given. */
  openOn: string | undefined;
  reauthAccountId: string | undefined;
  reauthorizing: boolean;
  onConnected: ((accountId: string) => void) | undefined;
}

export type ConnectFlow = ReturnType<typeof useConnectFlow>;

export function useConnectFlow({ employeeId, openOn, reauthAccountId, reauthorizing, onConnected }: ConnectFlowOptions) {
  const t = useTranslate();
  const defs = useStore((state) => state.connectorDefs);
  const authorize = useStore((state) => state.liveAuthorizeAccount);
  const connectToken = useStore((state) => state.liveConnectToken);
  const setConnector = useStore((state) => state.liveSetEmployeeConnector);
  const [connectorId, setConnectorId] = useState<string | undefined>(() => openOn);
  const [step, setStep] = useState<ConnectStep>(() => (openOn ? 'consent' : 'pick'));
  const [error, setError] = useState('');
  const [browserPending, setBrowserPending] = useState(false);
  const attempt = useRef<Attempt | undefined>(undefined);
  const mounted = useMountedRef();

  useEffect(
    () => () => {
      attempt.current?.abort.abort();
      attempt.current = undefined;
    },
    [],
  );

  const def = defs.find((entry) => entry.id === connectorId);
  const needsAccount = def !== undefined && def.authKind !== 'none';

  const fail = (text: string) => {
    setError(text);
    setStep('failed');
  };

  /** Another step, with no error left from the last attempt. */
  const goTo = (next: ConnectStep) => {
    setError('');
    setStep(next);
  };

  async function save(accountId: string) {
    if (!def) return;
    // An empty account id chooses a connector that needs no account; null would remove it.
    const failure = await setConnector(employeeId, def.id, accountId);
    if (!mounted.current) return;
    if (failure) {
      fail(failure);
      return;
    }
    if (onConnected) onConnected(accountId);
    else setStep('success');
  }

  async function primary({ picked, clearValues }: AccountChoiceState) {
    if (!def) return;
    setError('');
    if (!needsAccount) {
      setStep('waiting');
      await save('');
      return;
    }
    if (picked.choice === 'token') {
      setStep('waiting');
      if (!def.providerKey) {
        fail(t('应用缺少账号配置'));
        return;
      }
      const sent = filledCredentials(picked.values);
      // Typed secrets do not outlive the attempt, whatever its outcome.
      clearValues();
      const result = await connectToken(def.id === 'github' ? 'github' : def.providerKey, sent, reauthAccountId ?? null);
      if (!mounted.current) return;
      if (!('account' in result)) {
        fail(result.error);
        return;
      }
      await save(result.account.id);
      return;
    }
    if (picked.choice !== 'new' && !reauthorizing) {
      setStep('waiting');
      await save(picked.choice);
      return;
    }
    if (!def.providerKey) {
      fail(t('这个应用暂时不能登录账号'));
      return;
    }
    const abort = new AbortController();
    let confirm: () => void = () => undefined;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    attempt.current = { abort, confirm };
    setBrowserPending(true);
    setStep('waiting');
    const result = await authorize(def.providerKey, { accountId: reauthAccountId ?? null, signal: abort.signal, confirm: confirmed });
    if (!mounted.current) return;
    attempt.current = undefined;
    setBrowserPending(false);
    if (!result || abort.signal.aborted) {
      setStep('consent');
      return;
    }
    if (!('account' in result)) {
      fail(result.error);
      return;
    }
    await save(result.account.id);
  }

  return {
    defs,
    def,
    connectorId,
    needsAccount,
    step,
    error,
    browserPending,
    goTo,
    openConnector: (id: string) => {
      setConnectorId(id);
      goTo('consent');
    },
    primary,
    cancelAttempt: () => attempt.current?.abort.abort(),
    confirmAttempt: () => attempt.current?.confirm(),
  };
}
