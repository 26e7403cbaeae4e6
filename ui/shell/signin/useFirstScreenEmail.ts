// The address field and the start document's stand-in sign-in page: what was
// typed there comes over, before this page's first frame and again as the
// stand-in goes, and the field takes the focus once the step is committed.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { firstScreenField } from '../startup/bootSplash.js';

/** `setEmail`: a state setter, the same on every render. */
export function useFirstScreenEmail(step: 'email' | 'code', identityComplete: boolean, setEmail: (email: string) => void) {
  // The address field takes the focus once the step is committed rather than as it is inserted, where
  // focusing would lay the page out before its first frame; the page fits the window, so nothing scrolls.
  const emailField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (step !== 'email') return;
    // The start document's own sign-in page stood in for this one and goes in this turn: what was typed there
    // since this page was drawn comes over with the focus, so no key is lost and the next one lands here.
    const typed = firstScreenField(true);
    if (typed && typed.value !== '') setEmail(typed.value);
    emailField.current?.focus({ preventScroll: true });
  }, [step, identityComplete, setEmail]);
  // What was typed there before this page was drawn is drawn with it: the start document's page goes without a change.
  useLayoutEffect(() => {
    const typed = firstScreenField();
    if (typed && typed.value !== '') setEmail(typed.value);
  }, [setEmail]);
  return emailField;
}
