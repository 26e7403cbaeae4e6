// The rename dialog's work: read the profile when the dialog opens, save the
// typed name under the version that was read, and on a stale version read the
// profile again while the typed name stays. Answers for another session or
// user change nothing.

import { useCallback, useRef, useState } from 'react';
import { ApiError, describeError } from '../../core/api/apiError.js';
import type { BoundStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import type { Toaster } from '../../shell/toasts/toaster.js';
import { acceptedDisplayName, NAME_RULE_TEXT, profileNameChange, profileScopeKey, profileVersion, type ProfileRecord } from './profileName.js';

export interface RenameState {
  open: boolean;
  name: string;
  version?: string | number;
  saving: boolean;
  error?: string;
}

const CLOSED: RenameState = { open: false, name: '', saving: false };

export function useProfileRename(store: BoundStore, toaster: Toaster, currentName: () => string) {
  const [state, setState] = useState<RenameState>(CLOSED);
  const scope = useRef('');
  const saving = useRef(false);
  const version = useRef<string | number | undefined>(undefined);

  const inScope = () => profileScopeKey(store.getState()) === scope.current;

  /** Applies a record of the captured identity: the remembered version and the names in the store. */
  const apply = (record: ProfileRecord): boolean => {
    if (!inScope()) return false;
    const change = profileNameChange(store.getState(), record);
    if (!change) return false;
    version.current = profileVersion(record.version);
    store.setState(change);
    return true;
  };

  const open = useCallback(async () => {
    scope.current = profileScopeKey(store.getState());
    version.current = undefined;
    setState({ open: true, name: currentName(), saving: false });
    try {
      const record = (await store.getState().liveLoadProfile()) as ProfileRecord;
      if (!apply(record)) return;
      setState((previous) => (previous.open ? { ...previous, name: String(record.display_name), version: version.current } : previous));
    } catch (error) {
      if (inScope()) setState((previous) => (previous.open ? { ...previous, error: describeError(error) } : previous));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- kept stable for the dialog; it reads the latest state from the store
  }, [store, currentName]);

  const close = useCallback(() => {
    if (!saving.current) setState(CLOSED);
  }, []);

  const setName = useCallback((name: string) => setState((previous) => ({ ...previous, name })), []);

  const save = useCallback(async (typed: string) => {
    const held = version.current;
    if (held === undefined || saving.current || !inScope()) return;
    const name = acceptedDisplayName(typed);
    if (name === undefined) {
      setState((previous) => ({ ...previous, error: translate(NAME_RULE_TEXT) }));
      return;
    }
    saving.current = true;
    setState((previous) => ({ ...previous, error: undefined, saving: true }));
    try {
      const record = (await store.getState().liveSaveProfileName(name, held)) as ProfileRecord;
      if (!apply(record)) return;
      saving.current = false;
      setState(CLOSED);
      toaster.toast('success', translate('名字已保存'));
    } catch (error) {
      if (!inScope()) return;
      if (error instanceof ApiError && error.status === 412) {
        // The profile changed elsewhere: take its new version and names, keep what the user typed.
        try {
          const record = (await store.getState().liveLoadProfile()) as ProfileRecord;
          if (!apply(record)) version.current = undefined;
        } catch {
          version.current = undefined;
        }
        setState((previous) => ({ ...previous, version: version.current, error: translate('资料已在别处更新，请核对后重新保存') }));
      } else {
        setState((previous) => ({ ...previous, error: describeError(error) }));
      }
    } finally {
      if (saving.current) {
        saving.current = false;
        setState((previous) => ({ ...previous, saving: false }));
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- kept stable for the dialog; it reads the latest state from the store
  }, [store, toaster]);

  return { state, open, close, setName, save };
}
