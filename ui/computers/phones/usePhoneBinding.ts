// The steps of binding a phone by QR code: generate the request, read it
// back at the service's pace (no faster than every 5 s once bound), confirm
// it as a new phone or a recovered one, cancel it, or start over. One step
// runs at a time, each bound to the scope the wizard opened in; three
// failures in a row, or one that no retry mends, stop the polling.

import { useCallback, useEffect, useRef, useState } from 'react';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import type { PhoneBinding } from '../../core/api/validators/devices.js';
import { useStore } from '../../core/store/index.js';
import { bindingWizardScopeKey, stopsPolling, type BindingReceipt } from './phoneBindingModel.js';
import { hostKeepsReceipts, useBindingReceipt } from './useBindingReceipt.js';

export const DEFAULT_NAME = '我的 Android 手机';

export type PhoneBindingSteps = ReturnType<typeof usePhoneBinding>;

export function usePhoneBinding() {
  const live = useStore((state) => state.live);
  const [scope] = useState(() => bindingWizardScopeKey(useStore.getState().live));
  const scopeNow = bindingWizardScopeKey(live);
  const signedIn = live.mode === 'live' && !!live.accessToken && !!live.me?.id && !!live.spaceId && !!live.sessionId;
  const capabilityOff = live.capabilities.velrunner_binding === false;
  const scopeChanged = scopeNow !== scope;
  const canAct = signedIn && !capabilityOff && !scopeChanged;

  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const check = useCallback(() => {
    const state = useStore.getState();
    if (!mounted.current || bindingWizardScopeKey(state.live) !== scope || !state.live.accessToken) throw new Error('phone_context_changed');
  }, [scope]);

  const { cached, receipt, receiptRef, remember, persist, readKept, forget } = useBindingReceipt(scope, check, mounted);
  const [name, setName] = useState(cached?.name ?? DEFAULT_NAME);
  const [restoring, setRestoring] = useState(() => !cached && canAct && hostKeepsReceipts());
  const [restoreFailed, setRestoreFailed] = useState(false);
  // A press under way holds the buttons; a background read, every second or so, holds nothing, and a
  // press that comes during one runs once it has ended, so no press is lost to that moment.
  const [busy, setBusy] = useState(false);
  const [stepping, setStepping] = useState(false);
  const running = useRef<{ quiet: boolean; ended: Promise<void> } | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [pollStopped, setPollStopped] = useState(false);
  const failures = useRef(0);
  const [choice, setChoice] = useState<string | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const handledDevice = useRef<string | undefined>(undefined);

  const apply = async (view: PhoneBinding) => {
    check();
    const current = receiptRef.current;
    if (!current || (current.view && current.view.id !== view.id) || (!current.view && current.resumeId && current.resumeId !== view.id)) {
      throw new Error('phone_binding_invalid_response');
    }
    const next: BindingReceipt = { ...current, id: view.id, view, receivedAt: Date.now() };
    delete next.resumeId;
    if (view.state === 'awaiting_confirmation' && view.can_confirm && view.failure_code === 'cloud_rejected') delete next.confirm;
    await persist(next);
    remember(next);
    failures.current = 0;
    if (view.state === 'bound' && view.device_id && handledDevice.current !== view.device_id) {
      await useStore.getState().liveLoadComputers();
      check();
      handledDevice.current = view.device_id;
    }
  };

  const step = async (action: () => Promise<void>, quiet = false) => {
    while (running.current) {
      // One press at a time: a second while one runs is dropped, as is a background read.
      if (quiet || !running.current.quiet) return;
      await running.current.ended;
    }
    if (!canActNow() || restoringRef.current || restoreFailedRef.current) return;
    let end = () => undefined as void;
    running.current = { quiet, ended: new Promise<void>((resolve) => (end = resolve)) };
    setStepping(true);
    if (!quiet) {
      setBusy(true);
      setError(undefined);
    }
    try {
      check();
      await action();
      if (mounted.current) {
        setError(undefined);
        setPollStopped(false);
      }
    } catch (failure) {
      failures.current += 1;
      if (mounted.current) {
        setError(failure);
        if (stopsPolling(failure) || failures.current >= 3) setPollStopped(true);
      }
    } finally {
      running.current = undefined;
      end();
      if (mounted.current) {
        setStepping(false);
        if (!quiet) setBusy(false);
        setNow(Date.now());
      }
    }
  };
  const canActRef = useRef(canAct);
  canActRef.current = canAct;
  const canActNow = () => canActRef.current;
  const restoringRef = useRef(restoring);
  restoringRef.current = restoring;
  const restoreFailedRef = useRef(restoreFailed);
  restoreFailedRef.current = restoreFailed;

  const readBack = async () => {
    const id = receiptRef.current?.view?.id ?? receiptRef.current?.resumeId ?? receiptRef.current?.id;
    if (!id) return;
    await apply(await useStore.getState().liveReadPhoneBinding(id, check));
  };

  const generate = () =>
    step(async () => {
      const kept = receiptRef.current ?? { name: name.trim(), createKey: makeIdempotencyKey('phone-bind') };
      remember(kept);
      await persist(kept);
      const store = useStore.getState();
      if (kept.resumeId) await apply(await store.liveReadPhoneBinding(kept.resumeId, check));
      else await apply(await store.liveCreatePhoneBinding(kept.name, kept.createKey, check));
    });

  const confirm = () =>
    step(async () => {
      const before = receiptRef.current!;
      const version = before.view?.version;
      await readBack();
      const current = receiptRef.current!;
      if (current.confirm) return;
      const view = current.view!;
      if (!view.can_confirm || view.version !== version) throw new Error('phone_review_changed');
      const decided = view.recovery_devices.length === 0 ? 'new' : choice;
      if (!decided || (decided !== 'new' && !view.recovery_devices.some((device) => device.id === decided))) throw new Error('phone_review_changed');
      const next: BindingReceipt = {
        ...current,
        confirm: { key: makeIdempotencyKey('phone-confirm'), decision: decided === 'new' ? 'create' : 'recover', ...(decided === 'new' ? {} : { deviceId: decided }), version: view.version },
      };
      remember(next);
      await persist(next);
      await apply(await useStore.getState().liveConfirmPhoneBinding(view.id, next.confirm!, next.confirm!.key, check));
    });

  const cancel = () =>
    step(async () => {
      const current = receiptRef.current!;
      const next: BindingReceipt = { ...current, cancelKey: current.cancelKey ?? makeIdempotencyKey('phone-cancel') };
      remember(next);
      await persist(next);
      await apply(await useStore.getState().liveCancelPhoneBinding(current.view!.id, current.view!.version, next.cancelKey!, check));
    });

  const restart = () =>
    step(async () => {
      await forget();
      handledDevice.current = undefined;
      failures.current = 0;
      setChoice(undefined);
      setName(DEFAULT_NAME);
    });

  // Restoring at open, from the host's kept receipt.
  const restore = useCallback(async () => {
    setRestoring(true);
    setRestoreFailed(false);
    try {
      const kept = await readKept();
      if (kept) {
        setName(kept.name);
        if (kept.resumeId) await apply(await useStore.getState().liveReadPhoneBinding(kept.resumeId, check));
      }
      if (mounted.current) setRestoring(false);
    } catch {
      if (mounted.current) {
        setRestoring(false);
        setRestoreFailed(true);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the saved binding is restored once, when the wizard opens
  }, []);
  useEffect(() => {
    if (restoring) void restore();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the restore starts once, when the wizard opens
  }, []);

  // The clock of the QR code's time.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const view = receipt?.view;
  const state = view?.state;
  // Polling, at the service's pace; no faster than every 5 s once bound.
  useEffect(() => {
    if (!canAct || restoring || !view || pollStopped || stepping || state === 'expired' || state === 'revoked' || state === 'failed') return;
    const wait = state === 'bound' ? Math.max(5000, view.poll_after_ms) : view.poll_after_ms;
    const timer = setTimeout(() => void step(readBack, true), wait);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the next read is timed from the binding's state; step reads the latest values itself
  }, [canAct, restoring, view, pollStopped, stepping, state]);

  const readNow = () => {
    setPollStopped(false);
    void step(readBack);
  };

  return {
    live,
    scope,
    signedIn,
    capabilityOff,
    scopeChanged,
    canAct,
    check,
    receipt,
    view,
    name,
    setName,
    choice,
    setChoice,
    restoring,
    restoreFailed,
    restore,
    busy,
    error,
    now,
    generate,
    confirm,
    cancel,
    restart,
    readNow,
  };
}
