// The page's one moderation service over the application store: its request
// guard must outlive every dialog, so that reopening a dialog finds the
// request whose outcome is still unknown.

import { useStore } from '../../core/store/index.js';
import { createModeration, type Moderation } from './moderation.js';

let instance: Moderation | undefined;

export function pageModeration(): Moderation {
  instance ??= createModeration({ getState: () => useStore.getState(), setState: (change) => useStore.setState(change) });
  return instance;
}

/** Tests start from a fresh guard. */
export function replacePageModeration(next: Moderation | undefined): void {
  instance = next;
}
