// The interface language for components: a hook that draws again when the
// store's language changes. (`translate` reads the same field at the moment
// of each call.)

import { useStore } from '../core/store/index.js';

export function useLanguage(): string {
  return useStore((state) => state.lang);
}
