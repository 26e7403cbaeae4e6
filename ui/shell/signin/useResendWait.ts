// How long the user waits before another code can be sent to the address in
// the field: counted down to the next whole second, and started again when
// the wait or the address changes.

import { useEffect, useState } from 'react';
import { secondsUntil, sameAddress } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';

export function useResendWait(email: string) {
  const sentTo = useStore((state) => state.live.email);
  const retryAt = useStore((state) => state.live.otpRetryAt);
  const [now, setNow] = useState(() => Date.now());
  const wait = sameAddress(sentTo, email) ? secondsUntil(retryAt, now) : 0;

  useEffect(() => setNow(Date.now()), [retryAt, email]);
  useEffect(() => {
    if (wait <= 0) return;
    const handle = setTimeout(() => setNow(Date.now()), Math.min(1000, wait * 1000));
    return () => clearTimeout(handle);
  }, [wait, now]);

  /** Seconds left, 0 when a code may be asked for. */
  return { wait, restart: () => setNow(Date.now()) };
}
