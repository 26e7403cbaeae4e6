// The user's own content safety records: the reports they filed, the authors
// they blocked, and unblocking one; and the requests behind the management
// actions on one task (the delete preview and the delete, a report, blocking
// its initiator, a rename). The settings page reads the records fresh each
// time it opens, and the store keeps none of them; the task actions check
// every answer and keep their own request guard, so each request goes out as
// given and a failure reaches them as it came.

import type { StoreGet } from '../types.js';
import type { LiveEndpoint } from './sliceKit.js';

export interface ContentSafetyActions {
  liveLoadContentReports: () => Promise<unknown>;
  liveLoadContentBlocks: LiveEndpoint<'contentBlocks'>;
  liveUnblockContentAuthor: (userId: string) => Promise<unknown>;
  liveLoadTaskDeletePreview: LiveEndpoint<'taskDeletePreview'>;
  liveDeleteTask: LiveEndpoint<'deleteTask'>;
  liveReportTaskContent: LiveEndpoint<'reportTaskContent'>;
  liveBlockTaskAuthor: LiveEndpoint<'blockTaskAuthor'>;
  liveRenameTask: LiveEndpoint<'renameTask'>;
}

export function contentSafetySlice(get: StoreGet): ContentSafetyActions {
  const api = () => get().liveApi();
  return {
    liveLoadContentReports: () => api().contentReports(),
    liveLoadContentBlocks: () => api().contentBlocks(),
    liveUnblockContentAuthor: (userId) => api().unblockContentAuthor(userId),
    liveLoadTaskDeletePreview: (taskId) => api().taskDeletePreview(taskId),
    liveDeleteTask: (taskId, previewHash, key) => api().deleteTask(taskId, previewHash, key),
    liveReportTaskContent: (taskId, report, key) => api().reportTaskContent(taskId, report, key),
    liveBlockTaskAuthor: (taskId) => api().blockTaskAuthor(taskId),
    liveRenameTask: (taskId, title, version) => api().renameTask(taskId, title, version),
  };
}
