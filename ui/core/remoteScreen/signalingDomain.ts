// The domain the signalled screen's broker must live under: the service's own,
// a build constant. An unpackaged run may name a test domain under ".test"
// instead (the host passes it only outside packaged builds), so end-to-end
// runs can meet a local broker.

/** The service's signalling domain. */
export const SIGNALING_DOMAIN = 'signal.corvane.example';

const TEST_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+test$/;

export function screenSignalingDomain(): string {
  const shell = (globalThis as { corvaneShell?: { isPackaged?: unknown; screenSignalingDomain?: unknown } }).corvaneShell;
  const named = shell?.isPackaged === false ? shell.screenSignalingDomain : undefined;
  return typeof named === 'string' && TEST_DOMAIN.test(named) ? named : SIGNALING_DOMAIN;
}
