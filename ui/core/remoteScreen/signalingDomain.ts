// The domain the signalled screen's broker must live under: the service's own,
// a build constant. An unpackaged run may name a test domain under ".test"
// instead (the host passes it only outside packaged builds), so end-to-end
// runs can meet a local broker.

import { TEST_SIGNALING_DOMAIN } from '../../../common/bridgeSurface.js';

/** The service's signalling domain. */
export const SIGNALING_DOMAIN = 'signal.corvane.example';

/** The domain a ticket's broker must be on: the host-named test domain in an unpackaged run, else the service's. */
export function screenSignalingDomain(): string {
  const shell = (globalThis as { corvaneShell?: { isPackaged?: unknown; screenSignalingDomain?: unknown } }).corvaneShell;
  const named = shell?.isPackaged === false ? shell.screenSignalingDomain : undefined;
  return typeof named === 'string' && TEST_SIGNALING_DOMAIN.test(named) ? named : SIGNALING_DOMAIN;
}
