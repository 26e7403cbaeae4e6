import { useEffect, useRef } from 'react';

/** Runs `reset` after a render in which any key changed; never at mount. */
export function useOnChange(keys: readonly unknown[], reset: () => void): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    reset();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only the keys say when to run.
  }, keys);
}
