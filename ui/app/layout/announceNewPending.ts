// A request that comes to wait for the user while they look elsewhere is said
// aloud once ("等你确认：{title}"); what already waited when the window
// started watching is not.

import type { PendingItem } from '../../core/records/records.js';
import { announce } from '../../shell/a11y/announcer.js';
import { translate } from '../../i18n/translate.js';

interface PendingSource {
  getState(): { pending: readonly PendingItem[] };
  subscribe(listener: () => void): () => void;
}

export function announceNewPending(store: PendingSource, say: (text: string) => void = announce): () => void {
  const known = new Set(store.getState().pending.map((item) => item.id));
  let last = store.getState().pending;
  return store.subscribe(() => {
    const pending = store.getState().pending;
    if (pending === last) return;
    last = pending;
    for (const item of pending) {
      if (known.has(item.id)) continue;
      known.add(item.id);
      if (item.state === 'open') say(translate('等你确认：{title}', { title: item.title }));
    }
  });
}
