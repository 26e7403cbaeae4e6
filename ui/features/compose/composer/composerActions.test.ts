import { describe, expect, it, vi } from 'vitest';
import { composerActions, filterComposerActions, handleCommandMenuKey, slashOpens, slashQuery } from './composerActions.js';

const actions = (change: Partial<Parameters<typeof composerActions>[0]> = {}) =>
  composerActions({ offline: false, attachmentCount: 0, surface: 'new', hasAttachments: false, liveMode: true, onUpload: vi.fn(), onLibrary: vi.fn(), onMention: vi.fn(), onAutomation: vi.fn(), ...change });

describe('the composer actions', () => {
  it.each<[string, Partial<Parameters<typeof composerActions>[0]>, Record<string, string | undefined>]>([
    ['online', {}, { upload: undefined, library: undefined, mention: undefined, apps: undefined, automation: undefined }],
    ['with 10 attachments', { attachmentCount: 10 }, { upload: '已经有 10 个附件', library: '已经有 10 个附件', mention: undefined, apps: undefined, automation: undefined }],
    ['offline', { offline: true, attachmentCount: 10 }, { upload: '离线时不能添加附件，附件需要先联网上传', mention: undefined, apps: undefined, automation: undefined }],
    ['outside a live session', { liveMode: false }, { upload: undefined, mention: undefined, apps: undefined, automation: undefined }],
    ['in a task', { surface: 'task' }, { upload: undefined, library: undefined, apps: undefined }],
  ])('%s', (_name, change, reasons) => {
    expect(Object.fromEntries(actions(change).map((action) => [action.id, action.disabledReason]))).toEqual(reasons);
  });

  it.each([
    ['up', ['upload']],
    // 件 begins no text: 文件 and 附件 of upload and library and 这件事 of automation match inside, in list order.
    ['件', ['upload', 'library', 'automation']],
    ['a', ['upload', 'mention', 'apps', 'automation', 'library']],
    ['zzz', []],
    ['  ', ['upload', 'library', 'mention', 'apps', 'automation']],
  ])('filters by %j', (query, ids) => expect(filterComposerActions(actions(), query).map((action) => action.id)).toEqual(ids));

  it('puts prefix matches before substring matches', () => {
    // "at" begins "attach" and "at"; it is only inside "automation".
    expect(filterComposerActions(actions(), 'at').map((action) => action.id)).toEqual(['upload', 'mention', 'automation']);
    expect(filterComposerActions(actions(), 'tom').map((action) => action.id)).toEqual(['automation']);
    expect(filterComposerActions(actions(), 'up').map((action) => action.id)).toEqual(['upload']);
    expect(filterComposerActions(actions(), 'men').map((action) => action.id)).toEqual(['mention']);
  });
});

describe('the slash trigger', () => {
  it.each<[string, string, string | undefined, string | null, boolean]>([
    ['', '/', 'insertText', '/', true],
    ['', '、', 'insertText', '、', true],
    ['', '／', 'insertText', '／', true],
    ['', '/', 'insertFromPaste', null, false],
    ['a', 'a/', 'insertText', '/', false],
    ['', '//', 'insertText', '//', false],
  ])('%j → %j by %s opens: %s', (previous, next, type, data, opens) => expect(slashOpens(previous, next, type, data)).toBe(opens));

  it('follows the text while it keeps the shape', () => {
    expect(slashQuery('/up')).toBe('up');
    expect(slashQuery('、文件')).toBe('文件');
    expect(slashQuery('/up\nx')).toBeUndefined();
    expect(slashQuery('up')).toBeUndefined();
  });

  it('takes the popup keys and leaves the rest', () => {
    const state = { open: true, count: 3, active: 2, onActive: vi.fn(), onRun: vi.fn(), onClose: vi.fn() };
    const key = (name: string) => ({ key: name, preventDefault: vi.fn(), stopPropagation: vi.fn() });
    expect(handleCommandMenuKey(key('ArrowDown'), state)).toBe(true);
    expect(state.onActive).toHaveBeenLastCalledWith(0);
    expect(handleCommandMenuKey(key('Tab'), state)).toBe(true);
    expect(state.onRun).toHaveBeenLastCalledWith(2);
    const escape = key('Escape');
    expect(handleCommandMenuKey(escape, state)).toBe(true);
    expect(escape.stopPropagation).toHaveBeenCalled();
    expect(handleCommandMenuKey(key('a'), state)).toBe(false);
    expect(handleCommandMenuKey(key('Enter'), { ...state, count: 0 })).toBe(false);
    expect(handleCommandMenuKey({ ...key('Enter'), isComposing: true }, state)).toBe(false);
  });
});
