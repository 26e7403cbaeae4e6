import { beforeEach, describe, expect, test } from 'vitest';
import type { FileItem } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { attachLibraryFileToDraft, isAttachableLibraryFile } from './libraryAttachment.js';

const store = composeTestPage().store;

const libraryFile = (patch: Partial<FileItem> = {}): FileItem => ({
  id: 'ent_1~lv_1',
  name: 'plan.pdf',
  kind: 'pdf',
  size: 10,
  taskId: '',
  employeeId: '',
  role: 'attachment',
  createdAt: '',
  source: 'library',
  versionId: 'lv_1',
  ...patch,
});

beforeEach(() => {
  store.setState({
    composerOpen: false,
    draft: { text: '', attachments: [] },
    live: { ...store.getState().live, mode: 'live', accessToken: 'tok', me: { id: 'usr_1' }, sessionId: 'ses_1', spaceId: 'spc_1', spaces: [{ id: 'spc_1', name: '我', kind: 'personal', role: 'owner', membershipId: 'mem_1' }] },
  });
});

describe('a library file in the new-task draft', () => {
  test.each([
    ['a library version', {}, true],
    ['a task file', { source: 'message' }, false],
    ['a version id of another form', { versionId: 'fv_1' }, false],
    ['a file whose content is loading', { contentState: 'loading' }, false],
  ])('%s attachable: %s', (_name, patch, wanted) => {
    expect(isAttachableLibraryFile(libraryFile(patch as Partial<FileItem>))).toBe(wanted);
  });

  test('opens the composer with the file once; a second time it is not added again', () => {
    attachLibraryFileToDraft(libraryFile());
    const first = store.getState().draft.attachments;
    expect(store.getState().composerOpen).toBe(true);
    expect(first).toMatchObject([{ entityId: 'ent_1', fileId: 'lv_1', name: 'plan.pdf', uploadState: 'done' }]);
    attachLibraryFileToDraft(libraryFile());
    expect(store.getState().draft.attachments).toHaveLength(1);
  });
});
