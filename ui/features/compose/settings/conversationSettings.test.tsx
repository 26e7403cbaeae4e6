import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { draftSetup, folderName, levelBeforeModelChange, levelsFor, unavailableReason, type LocalModelCatalog, type ReadinessFacts } from './conversationSettings.js';
import { useConversationSettings } from './useConversationSettings.js';

composeTestPage();

const catalog: LocalModelCatalog = {
  source: 'runtime',
  model: 'm1',
  models: [
    { id: 'm1', thinkingLevels: ['auto', 'low', 'high', 'bogus'], reasoningOptions: { status: 'supported', levels: [] } },
    { id: 'm2', thinkingLevels: ['low'], reasoningOptions: { status: 'supported', levels: [] } },
    { id: 'm3', reasoningOptions: { status: 'unknown', levels: [] } },
  ],
};
const facts = (over: Partial<ReadinessFacts> = {}): ReadinessFacts => ({
  enabled: true,
  loading: false,
  loadError: undefined,
  saving: false,
  status: { prepared: true, availableEngines: ['zir'] },
  current: { workspace: '/w', permission: 'workspace', thinkingLevel: 'auto' },
  catalog,
  catalogError: undefined,
  effectiveModel: 'm1',
  ...over,
});

describe('local conversation settings', () => {
  it('starts a new task in the later of two known folders, with workspace access and automatic thinking', () => {
    expect(draftSetup(undefined, { engine: 'zir', workspaces: ['/a', '/b'] })).toEqual({ workspace: '/b', permission: 'workspace', thinkingLevel: 'auto', engine: 'zir' });
    expect(draftSetup(undefined, { workspaces: [] })).toBeUndefined();
    expect(draftSetup({ workspace: '/a', customModelId: 'x' } as never, { engine: 'zir' })).toEqual({ workspace: '/a', engine: 'zir' });
  });

  it('offers automatic first and only the known levels of the model', () => {
    expect(levelsFor(catalog, undefined, 'm1')).toEqual(['auto', 'low', 'high']);
    expect(levelsFor(catalog, 'failed', 'm1')).toEqual(['auto']);
  });

  it.each([
    { name: 'loading', over: { loading: true }, reason: '正在读取会话设置…' },
    { name: 'not prepared', over: { status: { prepared: false, availableEngines: ['zir'] } }, reason: '本机助手尚未准备好，请前往电脑与设备完成设置。' },
    { name: 'no folder', over: { current: { thinkingLevel: 'auto' } }, reason: '请先选择工作文件夹' },
    { name: 'an older Pi conversation', over: { current: { workspace: '/w', engine: 'pi-coding-agent' } }, reason: '此 Pi 会话仅供查看，请新建任务使用 DeepSeek Harness。' },
    { name: 'a level the model lacks', over: { current: { workspace: '/w', thinkingLevel: 'max' } }, reason: '请调整思考等级' },
    { name: 'ready', over: {}, reason: undefined },
  ])('says why it cannot run: $name', ({ over, reason }) => {
    expect(unavailableReason(facts(over as Partial<ReadinessFacts>))).toBe(reason);
  });

  it('resets a level the next model lacks to automatic, and leaves models of unknown capability alone', () => {
    expect(levelBeforeModelChange({ thinkingLevel: 'high' }, catalog, undefined, 'm2')).toBe('auto');
    expect(levelBeforeModelChange({ thinkingLevel: 'low' }, catalog, undefined, 'm2')).toBeUndefined();
    expect(levelBeforeModelChange({ thinkingLevel: 'high' }, catalog, undefined, 'm3')).toBeUndefined();
  });

  it('names a folder by its last segment', () => {
    expect(folderName('/Users/me/项目/')).toBe('项目');
    expect(folderName('C:\\work\\site')).toBe('site');
    expect(folderName('/')).toBe('/');
  });

  it("writes a task's settings with the stored revision; a refused write keeps the model from changing", async () => {
    const request = vi.fn(async (input: Record<string, unknown>) => {
      if (input.action === 'runtime.status') return { engine: 'zir', availableEngines: ['zir'], prepared: true, workspaces: ['/w'] };
      if (input.action === 'conversation.get') return { workspace: '/w', permission: 'workspace', thinkingLevel: 'high', revision: 4 };
      if (input.action === 'conversation.models') return catalog;
      if (input.action === 'conversation.update') throw new Error('conflict');
      return undefined;
    });
    const { result } = renderHook(() => useConversationSettings({ taskId: 't1', employeeId: 'e1', request }));
    await waitFor(() => expect(result.current.catalog).toBeDefined());
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = await result.current.changeModel('m2');
    });
    expect(allowed).toBe(false);
    expect(request).toHaveBeenCalledWith({ action: 'conversation.update', taskId: 't1', settings: { workspace: '/w', permission: 'workspace', thinkingLevel: 'auto' }, revision: 4 });
    expect(result.current.settingsError).toBe('设置未保存，请重新读取后重试');
  });
});
