// What the pairing panel fixes when it opens and checks after every wait:
// the sign-in context and the service, the host identity it expects, and
// whether the user may act at all; the draft the host's connector keeps
// (which harness, and for a draft of this service the profile it continues),
// read once per panel.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { callConnector, pairingScopeKey, pairingScopeKeyOf, serverOrigin, type ConnectorProfile } from './connectorClient.js';
import { fail, signedInOf, simpleProfileName, text, type PairingDraft, type PairingHost } from './localPairingModel.js';

export type PairingSession = ReturnType<typeof usePairingSession>;

export function usePairingSession({ host, simple }: { host: PairingHost | null | undefined; simple: boolean }) {
  const live = useStore((state) => state.live);

  // Fixed at mount.
  const mount = useRef<{ scope: string; server: string; wasEmpty: boolean } | null>(null);
  mount.current ??= { scope: pairingScopeKey(), server: serverOrigin(useStore.getState().live.baseUrl), wasEmpty: host?.state === 'empty' };
  const { scope: mountScope, server, wasEmpty } = mount.current;

  const [expectedHost, setExpectedHostState] = useState(host?.fingerprint ?? '');
  const [newHost, setNewHost] = useState(simple && host?.state === 'empty');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [now, setNow] = useState(() => Date.now());

  const mounted = useRef(true);
  const running = useRef(false);
  const expectedHostRef = useRef(expectedHost);
  const setExpectedHost = (value: string) => {
    expectedHostRef.current = value;
    setExpectedHostState(value);
  };

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const check = useCallback(() => {
    if (!mounted.current || pairingScopeKey() !== mountScope) fail('pairing_context_changed');
    const current = useStore.getState().live;
    if (serverOrigin(current.baseUrl) !== server || current.capabilities.device_pairing === false) fail('pairing_context_changed');
    if (!signedInOf(current)) fail('pairing_login');
  }, [mountScope, server]);

  const signedIn = signedInOf(live);
  const hostState = host?.state;
  const contextChanged =
    pairingScopeKeyOf(live) !== mountScope ||
    (hostState === 'existing' ? expectedHost !== (host?.fingerprint ?? '') : !wasEmpty && expectedHost !== '');
  const identityMissing = !!host && hostState !== 'empty' && hostState !== 'existing';
  const pairingOffered = live.capabilities.device_pairing !== false;
  const mayAct = signedIn && pairingOffered && !contextChanged && !identityMissing;

  return {
    live,
    mountScope,
    server,
    wasEmpty,
    expectedHostRef,
    setExpectedHost,
    newHost,
    setNewHost,
    busy,
    setBusy,
    error,
    setError,
    now,
    mounted,
    running,
    check,
    signedIn,
    hostState,
    contextChanged,
    identityMissing,
    pairingOffered,
    mayAct,
  };
}

export type PairingDraftState = ReturnType<typeof usePairingDraft>;

export function usePairingDraft(
  { mounted, server, setError }: PairingSession,
  { resumeName, simple, profiles }: { resumeName: string | undefined; simple: boolean; profiles: readonly ConnectorProfile[] },
) {
  const [draft, setDraft] = useState<PairingDraft>({});
  const [name, setName] = useState(resumeName ?? '');
  const [harness, setHarness] = useState('hermes');
  const [started, setStarted] = useState(resumeName !== undefined && resumeName !== '');
  const [draftLoaded, setDraftLoaded] = useState(false);
  const nameRef = useRef(name);
  nameRef.current = name;

  // Mount: the draft decides the harness and, for a draft of this service, the profile it continues.
  useEffect(() => {
    void (async () => {
      try {
        const read = ((await callConnector({ action: 'pairing-draft' })) ?? {}) as PairingDraft;
        if (!mounted.current) return;
        setDraft(read);
        if (read.harness === 'pi') {
          setError('retired_harness');
          return;
        }
        if (!resumeName) {
          if (simple) {
            const chosen = text(read.harness) || 'hermes';
            setHarness(chosen);
            setName(simpleProfileName(chosen, profiles));
          }
          if (serverOrigin(read.server) === server && text(read.server)) {
            setName(text(read.name));
            setHarness(text(read.harness) || 'hermes');
            if (text(read.name)) setStarted(true);
          }
        }
      } catch {
        if (mounted.current) setError('settings_unavailable');
      } finally {
        if (mounted.current) setDraftLoaded(true);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Read once per panel.
  }, []);

  const sameHarness = resumeName
    ? []
    : profiles.filter((profile) => profile.harness === harness && (!profile.enrollment?.server || serverOrigin(profile.enrollment.server) === server));

  return { draft, setDraft, name, setName, nameRef, harness, setHarness, started, setStarted, draftLoaded, sameHarness };
}
