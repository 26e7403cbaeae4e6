// Which computers of a list are this machine, told apart the same way on the
// devices page, this machine's page and a computer's page: the local identity
// links, and the built-in runtime's own device while the bridge offers it.

import { useMemo } from 'react';
import type { Computer } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { builtinRuntimeOffered } from './builtinAgent/RuntimeIntegration.js';
import { splitComputersByIdentity, useLocalIdentity, type IdentitySplit, type LocalIdentityState } from './localIdentity.js';

export interface ThisMachine {
  split: IdentitySplit;
  identity: LocalIdentityState;
  /** The runtime scope the identity and the built-in runtime's state were read under. */
  scope: string;
  refresh: () => void;
  /** The built-in runtime's last platform state (`live.nativePi`). */
  nativePi: unknown;
}

export function useThisMachine(listed: readonly Computer[]): ThisMachine {
  const live = useStore((state) => state.live.mode === 'live');
  const nativePi = useStore((state) => state.live.nativePi);
  const { identity, scope, refresh } = useLocalIdentity();
  const builtin = live && builtinRuntimeOffered();
  const split = useMemo(() => splitComputersByIdentity(listed, identity, nativePi, scope, builtin), [listed, identity, nativePi, scope, builtin]);
  return { split, identity, scope, refresh, nativePi };
}

/** The key of this machine's group that holds the computer, if it is one of this machine's. */
export function localGroupOf(split: Pick<IdentitySplit, 'local'>, computerId: string): string | undefined {
  return split.local.find(([, computers]) => computers.some((computer) => computer.id === computerId))?.[0];
}
