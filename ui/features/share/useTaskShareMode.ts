// The share entry of the current space, as the task menu and header show it.

import { useStore } from '../../core/store/index.js';
import { replyLinksAvailable, shareEntryFor, spaceKindOf, type ShareEntry } from './shareMode.js';

export function useTaskShareMode(): ShareEntry {
  const kind = useStore(spaceKindOf);
  const links = useStore(replyLinksAvailable);
  return shareEntryFor(kind, links);
}
