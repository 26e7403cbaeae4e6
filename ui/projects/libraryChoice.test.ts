import { describe, expect, it } from 'vitest';
import type { FileItem } from '../core/records/records.js';
import { libraryCandidates, oneAfterAnother, roomFor, rowEnabled } from './libraryChoice.js';

const file = (id: string, more: Partial<FileItem> = {}): FileItem =>
  ({ id, name: `${id}.txt`, kind: 'text', size: 10, taskId: '', employeeId: '', role: 'attachment', createdAt: '', source: 'library', ...more }) as FileItem;

describe('library candidates', () => {
  it('takes library files once each by the id before the first "~", skipping others and those still loading', () => {
    const files = [file('f1~v2'), file('f1~v1'), file('f2', { source: 'task' }), file('f3', { contentState: 'loading' }), file('f4~a~b')];
    expect(libraryCandidates(files, true).map((c) => c.entityId)).toEqual(['f1', 'f4']);
  });

  it('blocks in live mode a file the user may not add a version to', () => {
    const [blocked, free] = libraryCandidates([file('f1', { canUploadVersion: false }), file('f2', { canUploadVersion: true })], true);
    expect([blocked!.blocked, free!.blocked]).toEqual(['只有文件负责人能加入项目', undefined]);
    expect(libraryCandidates([file('f1', { canUploadVersion: false })], false)[0]!.blocked).toBeUndefined();
  });
});

describe('room in a project of 195 files', () => {
  const room = roomFor(195);
  const candidate = (entityId: string) => ({ entityId, name: entityId, size: 1, kind: 'text' });
  const inProject = new Set(['old']);
  const five = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    ['a sixth file while five are chosen is disabled', 'f', five, false],
    ['a chosen file stays enabled to be unchosen', 'c', five, true],
    ['with one unchosen, another may be chosen', 'f', five.slice(0, 4), true],
    ['a file already in the project is disabled', 'old', [], false],
  ])('%s', (_name, id, chosen, enabled) => {
    expect(room).toBe(5);
    expect(rowEnabled(candidate(id), inProject, chosen, room)).toBe(enabled);
  });

  it('a blocked file is disabled', () => {
    expect(rowEnabled({ ...candidate('x'), blocked: 'no' }, inProject, [], room)).toBe(false);
  });
});

describe('adding one after another', () => {
  it('stops at the first failure and says what went in before it', async () => {
    const tried: string[] = [];
    const run = await oneAfterAnother(['a', 'b', 'c'], async (id) => {
      tried.push(id);
      return id === 'b' ? { error: '项目资料已达 200 个，先移出几个再添加' } : { value: id };
    });
    expect(tried).toEqual(['a', 'b']);
    expect(run).toEqual({ done: ['a'], error: '项目资料已达 200 个，先移出几个再添加', failed: 'b' });
  });

  it('waits for each before the next', async () => {
    let running = 0;
    let most = 0;
    await oneAfterAnother([1, 2, 3], async () => {
      running += 1;
      most = Math.max(most, running);
      await Promise.resolve();
      running -= 1;
      return { value: true };
    });
    expect(most).toBe(1);
  });
});
