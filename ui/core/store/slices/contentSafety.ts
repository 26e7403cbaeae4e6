// The user's own content safety records: the reports they filed, the authors
// they blocked, and unblocking one. The settings page reads them fresh each
// time it opens; the store keeps none of them.

import type { StoreGet } from '../types.js';

export interface ContentSafetyActions {
  liveLoadContentReports: () => Promise<unknown>;
  liveLoadContentBlocks: () => Promise<unknown>;
  liveUnblockContentAuthor: (userId: string) => Promise<unknown>;
}

export function contentSafetySlice(get: StoreGet): ContentSafetyActions {
  return {
    liveLoadContentReports: () => get().liveApi().contentReports(),
    liveLoadContentBlocks: () => get().liveApi().contentBlocks(),
    liveUnblockContentAuthor: (userId) => get().liveApi().unblockContentAuthor(userId),
  };
}
