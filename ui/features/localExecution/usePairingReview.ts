// The pairing request itself: the host's connector creates or advances it,
// the panel claims it at the service (or reads it again), checks that what
// the service shows is the request the connector made, and confirms it under
// the computer's name with one idempotency key per reviewed request. While
// the request is being prepared, or the phone is to confirm it, the panel
// waits at the service's pace; pausing, closing or a lost context ends the
// wait. One operation runs at a time.

import { useEffect, useRef, useState } from 'react';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { parsePairingUri } from '../../core/api/validators/devices.js';
import { useStore } from '../../core/store/index.js';
import type { Pairing } from '../../core/store/slices/pairing.js';
import { callConnector, serverOrigin } from './connectorClient.js';
import { DEFAULT_POLL_MS, fail, isExpired, LIVE_STATES, NAME_LIMIT, pairingFailureCode, reviewKey, text, type PairingDraft, type PairingView } from './localPairingModel.js';
import type { PairingDraftState, PairingSession } from './usePairingSession.js';

interface ConfirmIntent {
  key: string;
  name: string;
  version: number;
}

// Page-wide: a retried confirmation is the same request to the service, even after the panel closed.
const confirmIntents = new Map<string, ConfirmIntent>();

export type PairingReview = ReturnType<typeof usePairingReview>;

export function usePairingReview(session: PairingSession, draft: PairingDraftState, home: string) {
  const { mountScope, server, wasEmpty, mounted, running, check, setBusy, setError, expectedHostRef } = session;
  const [view, setView] = useState<PairingView | undefined>(undefined);
  const [pairing, setPairing] = useState<Pairing | undefined>(undefined);
  const [computerName, setComputerName] = useState('');
  const [bound, setBound] = useState(false);
  const [waiting, setWaitingState] = useState(false);
  const [phoneShown, setPhoneShownState] = useState(false);
  const [, setIntentTick] = useState(0);

  // Mirrors the async steps read after their awaits.
  const viewRef = useRef<PairingView | undefined>(undefined);
  const pairingRef = useRef<Pairing | undefined>(undefined);
  const phoneRef = useRef(false);
  const computerNameRef = useRef(computerName);
  computerNameRef.current = computerName;
  const setWaiting = (value: boolean) => {
    if (mounted.current) setWaitingState(value);
  };
  const setPhoneShown = (value: boolean) => {
    phoneRef.current = value;
    setPhoneShownState(value);
  };
  const keepView = (next: PairingView | undefined) => {
    viewRef.current = next;
    setView(next);
  };
  const keepPairing = (next: Pairing | undefined) => {
    pairingRef.current = next;
    setPairing(next);
  };

  const run = async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      check();
      await operation();
    } catch (caught) {
      if (mounted.current) {
        setWaiting(false);
        setError(pairingFailureCode(caught));
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const applyView = async (next: PairingView) => {
    check();
    if (serverOrigin(next.server) !== server || text(next.home) !== home) fail('pairing_server_mismatch');
    keepView(next);
    keepPairing(undefined);
    setBound(false);
    const state = text(next.state);
    if (state === 'failed' || state === 'expired' || state === 'cancelled' || state === 'rejected') {
      setWaiting(false);
      return;
    }
    const pairingId = text(next.pairingId);
    if (state === 'pending') {
      const link = text(next.pairingUri);
      let linked = '';
      try {
        linked = parsePairingUri(link).pairing_id;
      } catch {
        linked = '';
      }
      if (!link || linked !== pairingId) fail('invalid_response');
    }
    const store = useStore.getState();
    const found = state === 'pending' ? await store.liveClaimPairingLink(text(next.pairingUri), check) : await store.liveReadPairing(pairingId, check);
    check();
    if (found.id !== pairingId || found.harness !== next.harness || (next.verificationCode && found.verificationCode !== next.verificationCode) || !LIVE_STATES.has(found.state)) {
      fail('pairing_identity_mismatch');
    }
    keepPairing(found);
    const key = reviewKey(mountScope, home, pairingId);
    const intent = confirmIntents.get(key);
    // The name the user is editing stays unless an intent fixes it or the review is a new one.
    if (intent) setComputerName(intent.name);
    else if (!computerNameRef.current || viewRef.current?.pairingId !== pairingId || !computerNameRef.current.trim()) {
      setComputerName(found.detectedName || text(next.name));
    }
    if (state === 'bound') {
      if (found.state !== 'bound' || !next.deviceId || found.deviceId !== next.deviceId) fail('pairing_identity_mismatch');
      confirmIntents.delete(key);
      setIntentTick((n) => n + 1);
      setBound(true);
      setWaiting(false);
      void Promise.resolve(useStore.getState().liveLoadComputers()).catch(() => undefined);
      return;
    }
    setWaiting(
      found.state === 'authorized' || found.state === 'provisioning' || found.state === 'bound' || (phoneRef.current && found.state === 'pending'),
    );
  };

  const begin = async () => {
    draft.setStarted(true);
    if (draft.sameHarness.length > 0) fail('existing_harness');
    const next = (await callConnector({
      action: 'pairing-begin',
      name: draft.nameRef.current,
      harness: draft.harness,
      server,
      expectedHome: home,
      expectedHost: expectedHostRef.current,
      newHost: session.newHost,
    })) as PairingView;
    if (wasEmpty && session.newHost && !expectedHostRef.current && text(next.hostFingerprint)) session.setExpectedHost(text(next.hostFingerprint));
    await applyView(next);
  };

  const step = async () => {
    const next = (await callConnector({
      action: 'pairing-step',
      name: draft.nameRef.current,
      expectedHome: home,
      server,
      expectedHost: expectedHostRef.current,
    })) as PairingView;
    await applyView(next);
  };

  const confirm = async () => {
    const shown = viewRef.current;
    const held = pairingRef.current;
    if (!shown || !held || isExpired(shown, Date.now()) || held.id !== shown.pairingId) fail('pairing_review_changed');
    const fresh = await useStore.getState().liveReadPairing(held!.id, check);
    check();
    if (fresh.id !== shown!.pairingId || fresh.harness !== shown!.harness || (shown!.verificationCode && fresh.verificationCode !== shown!.verificationCode)) {
      fail('pairing_identity_mismatch');
    }
    const key = reviewKey(mountScope, home, fresh.id);
    if (fresh.state === 'pending') {
      if (fresh.version !== held!.version || !fresh.canConfirm) {
        confirmIntents.delete(key);
        setIntentTick((n) => n + 1);
        keepPairing(fresh);
        fail('pairing_review_changed');
      }
      let intent = confirmIntents.get(key);
      if (!intent) {
        const trimmed = computerNameRef.current.trim();
        if (!trimmed || trimmed.length > NAME_LIMIT) fail('pairing_input');
        intent = { key: makeIdempotencyKey('desktop-pair'), name: trimmed, version: fresh.version };
        confirmIntents.set(key, intent);
        setIntentTick((n) => n + 1);
      }
      const answer = await useStore.getState().liveConfirmPairingRequest(fresh.id, { name: intent.name, version: intent.version }, intent.key, check);
      check();
      if (answer.id !== fresh.id) fail('pairing_identity_mismatch');
      keepPairing(answer);
    } else if (fresh.state !== 'authorized' && fresh.state !== 'provisioning' && fresh.state !== 'bound') {
      keepPairing(fresh);
      fail('pairing_review_changed');
    }
    await step();
  };

  const choose = (action: 'pairing-command' | 'pairing-workspace') =>
    run(async () => {
      const next = (await callConnector({ action })) as PairingDraft;
      check();
      draft.setDraft(next ?? {});
    });

  const expired = !!view && isExpired(view, session.now);
  const viewKey = view?.pairingId ? reviewKey(mountScope, home, view.pairingId) : '';
  const intent = viewKey ? confirmIntents.get(viewKey) : undefined;

  // Wait loop: each new view re-arms it; pausing, closing or a lost context ends it.
  const { busy, mayAct } = session;
  useEffect(() => {
    if (!waiting || busy || !view || !mayAct || expired) return;
    const timer = setTimeout(() => void run(step), view.pollAfterMs ?? DEFAULT_POLL_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run and step read their inputs through refs.
  }, [waiting, busy, view, mayAct, expired]);

  const startFresh = () => {
    draft.setStarted(false);
    setWaiting(false);
    keepView(undefined);
    keepPairing(undefined);
    setBound(false);
    draft.setName('');
    setError('');
    setPhoneShown(false);
  };

  const togglePhone = () => {
    const next = !phoneRef.current;
    setPhoneShown(next);
    setWaiting(next);
  };

  return {
    view,
    pairing,
    computerName,
    setComputerName,
    bound,
    waiting,
    phoneShown,
    expired,
    intent,
    pause: () => setWaiting(false),
    main: () => void run(draft.started ? step : begin),
    confirmNow: () => void run(confirm),
    choose,
    startFresh,
    togglePhone,
  };
}
