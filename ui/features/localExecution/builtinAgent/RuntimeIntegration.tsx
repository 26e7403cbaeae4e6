// Mounted once by the signed-in layout: runs the built-in agent's poller
// while the desktop offers the runtime and the user is signed in to a space,
// and starts it again for every new sign-in, space or token.

import { Terminal } from 'lucide-react';
import { useEffect } from 'react';
import { onAgentRuntimeEvent, readAgentRuntimeShell } from '../../../core/commands/taskCommandsNative.js';
import { useStore } from '../../../core/store/index.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { clearRuntimeScope, runtimeSignInHolds, startRuntimePoller } from './runtimePoller.js';
import { runtimeRequest } from './runtimeRequest.js';

/** The bridge offers the built-in runtime, and this edition has not said it lacks it. */
export function builtinRuntimeOffered(): boolean {
  const shell = readAgentRuntimeShell() as ({ builtinAgentAvailable?: unknown } & ReturnType<typeof readAgentRuntimeShell>) | undefined;
  return shell?.builtinAgentAvailable !== false && typeof shell?.agentRuntime?.request === 'function';
}

export function RuntimeIntegration() {
  // Values, not the live state itself, which changes with every task load that starts or ends.
  const holds = useStore(runtimeSignInHolds);
  const enabled = builtinRuntimeOffered() && holds;
  const scope = useStore((state) => runtimeScopeKey(state.live));
  const token = useStore((state) => state.live.accessToken);
  const spaceId = useStore((state) => state.live.spaceId);
  const baseUrl = useStore((state) => state.live.baseUrl);

  useEffect(() => {
    if (!enabled) return;
    const stop = startRuntimePoller({ store: useStore, request: (request) => runtimeRequest(request), subscribe: (listener) => onAgentRuntimeEvent(listener) });
    return () => {
      stop();
      // A refreshed token keeps what this sign-in shows: only a new identity, space or sign-out clears it.
      const now = useStore.getState();
      if (!(runtimeSignInHolds(now) && runtimeScopeKey(now.live) === scope && builtinRuntimeOffered())) clearRuntimeScope(useStore, scope);
    };
  }, [enabled, scope, token, spaceId, baseUrl]);

  return null;
}

/** The mark of a command-line runtime in the pages of this machine. */
export function TerminalIcon({ className }: { className?: string }) {
  return <Terminal className={className} aria-hidden="true" />;
}
