// The state of one pairing by link: claim the link, follow the preparation at
// the service's pace, confirm under the chosen name, cancel, and once bound
// grant the chosen agents one by one, each on the version the last returned.
// Every result is dropped once the dialog closed or the account or space
// changed.

import { useEffect, useRef, useState } from 'react';
import { useStore } from '../core/store/index.js';
import type { StoreState } from '../core/store/types.js';
import type { Pairing } from '../core/store/slices/pairing.js';
import { navigateTo } from '../shell/kit/navigation.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { parsePairingUri } from '../core/api/validators/devices.js';

export const COMPUTER_NAME_LIMIT = 40;
export const POLLED = new Set(['authorized', 'provisioning']);

type PairingScopeState = Pick<StoreState, 'live'>;

/** [mode, origin, session, user, space, membership of the current space]. */
export function pairingDialogScope(state: PairingScopeState): string {
  const live = state.live;
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId ?? null;
  return JSON.stringify([live.mode, live.baseUrl, live.sessionId ?? null, live.me?.id ?? null, live.spaceId ?? null, membership]);
}

export function isValidPairingLink(text: string): boolean {
  try {
    parsePairingUri(text);
    return true;
  } catch {
    return false;
  }
}

export type PairComputer = ReturnType<typeof usePairComputer>;

export function usePairComputer(onClose: () => void) {
  const t = useTranslate();
  const scope = useStore((state) => pairingDialogScope(state));
  const [openScope] = useState(scope);
  const [link, setLink] = useState('');
  const [pairing, setPairing] = useState<Pairing | undefined>(undefined);
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const finishing = useRef(false);
  const stillHere = useRef(true);

  useEffect(() => {
    stillHere.current = true;
    return () => {
      stillHere.current = false;
    };
  }, []);

  const holds = () => stillHere.current && pairingDialogScope(useStore.getState()) === openScope;

  async function finish(bound: Pairing) {
    if (finishing.current || !holds()) return;
    finishing.current = true;
    try {
      if (chosen.length > 0 && bound.deviceId) {
        const check = () => {
          if (pairingDialogScope(useStore.getState()) !== openScope || !useStore.getState().live.accessToken) throw new Error('pairing_context_changed');
        };
        if (!(await useStore.getState().liveGrantPairedAgents(bound, chosen, check))) {
          if (holds()) setError(t('电脑已接入，但 Agent 授权没有完成，请在电脑与设备中继续处理。'));
          return;
        }
      }
      if (!holds()) return;
      currentPage().toaster.toast('success', t('「{name}」接进来了', { name: bound.detectedName ?? name.trim() }));
      onClose();
      navigateTo('/computers');
    } finally {
      finishing.current = false;
    }
  }

  // Follow the preparation at the service's pace; one timer for the pairing shown.
  useEffect(() => {
    if (!pairing || !POLLED.has(pairing.state) || error !== undefined || scope !== openScope) return;
    const timer = setTimeout(() => {
      void (async () => {
        const result = await useStore.getState().liveRefreshPairing(pairing.id);
        if (!holds()) return;
        if ('error' in result) setError(result.error);
        else {
          setPairing(result.pairing);
          if (result.pairing.state === 'bound') void finish(result.pairing);
        }
      })();
    }, pairing.pollAfterMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the poll is timed from each pairing answer; what it calls reads the latest state
  }, [pairing, error, scope, openScope]);

  async function next() {
    if (!isValidPairingLink(link)) return;
    await action.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().liveClaimPairing(link);
      if (!holds()) return;
      if ('error' in result) setError(result.error);
      else {
        setPairing(result.pairing);
        setName(result.pairing.detectedName ?? '');
      }
    });
  }

  async function confirm() {
    if (!pairing || Array.from(name.trim()).length > COMPUTER_NAME_LIMIT) return;
    // An answer without the pairing is read again once the press is over.
    let reread = false;
    await action.run(true, async () => {
      setError(undefined);
      const result = await useStore.getState().liveConfirmPairing(pairing.id, { name, version: pairing.version });
      if (!holds()) return;
      if (result.pairing) setPairing(result.pairing);
      if (result.error) {
        setError(result.error);
        return;
      }
      if (result.pairing?.state === 'bound') void finish(result.pairing);
      else if (!result.pairing) reread = true;
    });
    if (!reread) return;
    const again = await useStore.getState().liveRefreshPairing(pairing.id);
    if (!holds()) return;
    if ('error' in again) setError(again.error);
    else setPairing(again.pairing);
  }

  async function cancel() {
    if (!pairing) return;
    await action.run(true, async () => {
      const result = await useStore.getState().liveCancelPairing(pairing.id, pairing.version);
      if (!holds()) return;
      if (result.error) setError(result.error);
      else {
        currentPage().toaster.toast('success', t('已取消接入'));
        onClose();
      }
    });
  }

  const editLink = (text: string) => {
    setLink(text);
    setError(undefined);
  };

  return { scopeChanged: scope !== openScope, link, editLink, pairing, name, setName, chosen, setChosen, busy, error, next, confirm, cancel };
}
