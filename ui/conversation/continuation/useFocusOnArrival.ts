// A page opened to go on writing (the task just sent from the home page) puts
// the keyboard in its composer, so focus does not fall to the page's body when
// the home composer goes. The wish rides on the navigation's state; the field
// takes the focus as soon as it is drawn and enabled, once per navigation.

import { useLayoutEffect, useRef, type RefObject } from 'react';
import { useLocation } from 'react-router';

export function useFocusOnArrival(input: RefObject<HTMLTextAreaElement | null>): void {
  const location = useLocation();
  const wish = (location.state as { focusComposer?: unknown } | null)?.focusComposer;
  const served = useRef<unknown>(undefined);
  useLayoutEffect(() => {
    const field = input.current;
    if (wish === undefined || served.current === wish || !field || field.disabled) return;
    // Not while the user has already put the focus somewhere else on the page.
    const focused = field.ownerDocument.activeElement;
    served.current = wish;
    if (focused && focused !== field.ownerDocument.body) return;
    field.focus();
  });
}
