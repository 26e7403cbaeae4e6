// What the sign-in page's buttons do: ask for a code, verify one, and start
// or cancel a social sign-in. One attempt counts at a time: a cancel, a
// newer attempt or leaving the page makes an earlier one's end change
// nothing. Each records the consent the page's terms line asks for.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { currentPage } from '../pageRoot.js';
import type { ProviderState } from './ProviderBlock.js';
import { CODE_LENGTH, isEmailFormat } from './signInRules.js';

interface Options {
  social: boolean;
  email: string;
  code: string;
  /** Seconds before another code may be asked for. */
  wait: number;
  providerState: ProviderState;
  onCodeSent: () => void;
}

export function useSignInActions({ social, email, code, wait, providerState, onCodeSent }: Options) {
  const baseUrl = useStore((state) => state.live.baseUrl);
  const [busy, setBusy] = useState(false);
  const [fieldError, setFieldError] = useState(false);
  const [provider, setProvider] = useState<'google' | 'apple' | undefined>(undefined);
  const attempt = useRef(0);
  const state = () => useStore.getState();
  const recordConsent = () => currentPage().consent.recordConsentDecision();

  useEffect(() => {
    if (!social) return;
    return () => {
      // Leaving the page, or another origin, ends a social sign-in still running.
      attempt.current += 1;
      useStore.getState().liveCancelLogin();
    };
  }, [social, baseUrl]);

  const requestCode = async () => {
    if (busy || wait > 0) return;
    if (!isEmailFormat(email)) {
      setFieldError(true);
      return;
    }
    setFieldError(false);
    recordConsent();
    setBusy(true);
    const sent = await state().liveSendCode(email.trim());
    setBusy(false);
    if (sent) onCodeSent();
  };

  const verify = async (value = code) => {
    if (value.length < CODE_LENGTH || busy) return;
    recordConsent();
    attempt.current += 1;
    const mine = attempt.current;
    setBusy(true);
    await state().liveVerifyCode(value);
    if (mine === attempt.current) setBusy(false);
  };

  const startSocial = async (which: 'google' | 'apple') => {
    if (busy || provider || providerState.status !== 'ready' || !providerState[which]) return;
    setFieldError(false);
    recordConsent();
    attempt.current += 1;
    const mine = attempt.current;
    setProvider(which);
    setBusy(true);
    try {
      await state().liveSocialLogin(which);
    } finally {
      if (mine === attempt.current) {
        setProvider(undefined);
        setBusy(false);
      }
    }
  };

  const cancelSocial = () => {
    attempt.current += 1;
    state().liveCancelLogin();
    setProvider(undefined);
    setBusy(false);
  };

  return { busy, provider, fieldError, clearFieldError: () => setFieldError(false), requestCode, verify, startSocial, cancelSocial };
}
