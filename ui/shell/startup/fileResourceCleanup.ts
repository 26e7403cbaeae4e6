// Object URLs and binary previews held by the store's files are released when
// their file leaves the list, and all of them when the account, session or
// space changes, with every loaded content dropped from the files.

import type { FileItem } from '../../core/records/records.js';
import type { AppStore, StoreState } from '../../core/store/types.js';
import { keptWhileInputsSame, scopeKey } from '../../core/replica/outboxScope.js';

type Releasable = { release?: () => void };

const identityOf = keptWhileInputsSame(
  (state: StoreState) => [state.live, state.spaceId],
  (state: StoreState) => scopeKey({ ...state.live, spaceId: state.live.spaceId ?? state.spaceId }, ['space', 'user', 'session', 'token']),
);

const previewOf = (file: FileItem): Releasable | undefined => {
  const preview = file.binaryPreview as Releasable | undefined;
  return preview && typeof preview.release === 'function' ? preview : undefined;
};

export function subscribeFileResourceCleanup(store: Pick<AppStore, 'getState' | 'setState' | 'subscribe'>, revoke: (url: string) => void = (url) => URL.revokeObjectURL(url)): () => void {
  let files = store.getState().files;
  let identity = identityOf(store.getState());
  const release = (file: FileItem, keepUrls?: Set<unknown>, keepReleases?: Set<unknown>) => {
    if (typeof file.blobUrl === 'string' && !keepUrls?.has(file.blobUrl)) revoke(file.blobUrl);
    const preview = previewOf(file);
    if (preview && !keepReleases?.has(preview.release)) {
      try {
        preview.release!();
      } catch {
        // a preview that fails to release has nothing more to give back
      }
    }
  };
  return store.subscribe((state) => {
    const nextIdentity = identityOf(state);
    if (state.files === files && nextIdentity === identity) return;
    const previous = files;
    files = state.files;
    if (nextIdentity === identity) {
      const urls = new Set(files.map((file) => file.blobUrl).filter(Boolean));
      const releases = new Set(files.map((file) => previewOf(file)?.release).filter(Boolean));
      for (const file of previous) release(file, urls, releases);
      return;
    }
    identity = nextIdentity;
    for (const file of previous) release(file);
    if (files.some((file) => file.blobUrl || file.content !== undefined || file.binaryPreview)) {
      const stripped = files.map((file) => {
        const { blobUrl: _u, content: _c, textPreview: _t, binaryPreview: _b, contentState: _s, contentError: _e, ...rest } = file;
        return rest as FileItem;
      });
      files = stripped;
      store.setState({ files: stripped });
    }
  });
}
