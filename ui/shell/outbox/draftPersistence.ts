// The composer's draft of the current account and space: put into the store
// when the scope changes (from the replica's cache at once, then again once
// the replica has answered, unless the user typed meanwhile), and saved after
// every change. A picked local file does not survive a reload, so only
// uploaded attachments are kept as such.

import { isAttachmentUploaded } from '../../core/commands/attachments.js';
import type { Outbox } from '../../core/replica/outbox.js';
import { liveScopeKey, outboxScopeKey } from '../../core/replica/outboxScope.js';
import type { Attachment } from '../../core/records/records.js';
import type { AppStore, ComposerDraft } from '../../core/store/types.js';

type Store = Pick<AppStore, 'getState' | 'setState' | 'subscribe'>;
export type DraftOutbox = Pick<Outbox, 'readDraft' | 'loadDraft' | 'saveDraft'>;

const emptyDraft = (): ComposerDraft => ({ text: '', attachments: [] });

export function draftName(spaceId: string | undefined): string {
  return `composer:${spaceId ?? ''}`;
}

/** An attachment as the replica keeps it. */
export function savedAttachment(attachment: Attachment, scope: string | undefined): Partial<Attachment> {
  const { id, name, kind, size } = attachment;
  if (isAttachmentUploaded(attachment, scope)) {
    return { id, name, kind, size, fileId: attachment.fileId, entityId: attachment.entityId, uploadedScope: attachment.uploadedScope, uploadState: 'done' };
  }
  return { id, name, kind, size, uploadState: 'failed', error: '请重新选择本机文件' };
}

export function startDraftPersistence(store: Store, outbox: DraftOutbox, onSaveFailed: () => void): () => void {
  let first = true;
  let lastScope: string | undefined;
  let lastSession: string | undefined;
  let remembered: ComposerDraft | undefined;

  const run = () => {
    const state = store.getState();
    const scope = outboxScopeKey(state.live);
    const name = draftName(state.live.spaceId);
    const session = liveScopeKey(state);
    // A new session of the same account and space resets the store's account state, the draft with it, in the same
    // change. The draft is still this scope's: what was saved of it comes back rather than being saved over.
    const reset = !first && scope === lastScope && session !== lastSession && state.draft !== remembered;
    lastSession = session;
    if (first || scope !== lastScope || reset) {
      first = false;
      lastScope = scope;
      const draft = scope ? outbox.readDraft<ComposerDraft>(scope, name, emptyDraft()) : emptyDraft();
      remembered = draft;
      store.setState({ draft });
      if (scope) {
        const putIn = draft;
        void outbox
          .loadDraft(scope, name)
          .then(() => {
            // A draft typed before the stored one arrived wins.
            if (outboxScopeKey(store.getState().live) !== scope || store.getState().draft !== putIn) return;
            const loaded = outbox.readDraft<ComposerDraft>(scope, name, putIn);
            if (loaded !== putIn) {
              remembered = loaded;
              store.setState({ draft: loaded });
            }
          })
          .catch(() => undefined);
      }
      return;
    }
    if (!scope || state.draft === remembered) return;
    remembered = state.draft;
    const live = liveScopeKey(state);
    const saved = { ...state.draft, attachments: state.draft.attachments.map((attachment) => savedAttachment(attachment, live)) };
    outbox.saveDraft(scope, name, saved).catch(onSaveFailed);
  };

  run();
  return store.subscribe(run);
}
