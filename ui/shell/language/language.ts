// The interface language for components: a hook that draws again when the
// store's language changes. (`translate` reads the same field at the moment
// of each call.) Nearly every component reads it: one shared listener follows
// the store for all of them.

import { sharedSelection, useSharedSelection } from '../../core/store/sharedSelection.js';

const LANGUAGE = sharedSelection((state) => state.lang);

export function useLanguage(): string {
  return useSharedSelection(LANGUAGE);
}
