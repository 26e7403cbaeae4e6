import { describe, expect, test, vi } from 'vitest';
import type { PushChannel } from '../../common/bridgeSurface.js';
import { createCorvaneShell, deepFreeze, type ShellTransport } from './shell.js';

function fakeTransport() {
  const calls: Array<{ channel: string; args: unknown[]; sync?: boolean }> = [];
  const listeners = new Map<PushChannel, Set<(v: unknown) => void>>();
  const transport: ShellTransport = {
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      return 'answer';
    },
    invokeSync: (channel, args) => {
      calls.push({ channel, args, sync: true });
      return { value: null };
    },
    listen: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (v: unknown) => callback(v);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (channel: PushChannel, value: unknown) => listeners.get(channel)?.forEach((l) => l(value));
  const count = (channel: PushChannel) => listeners.get(channel)?.size ?? 0;
  return { transport, calls, push, count };
}

const config = { platform: 'linux', args: ['--corvane-packaged', '--corvane-local-computer-v1', '--unrelated'] };

describe('the bridge object', () => {
  test('constants come from the start flags, exactly when each argument is present', () => {
    const shell = createCorvaneShell(fakeTransport().transport, config);
    expect({
      platform: shell.platform,
      isDesktop: shell.isDesktop,
      isPackaged: shell.isPackaged,
      isMas: shell.isMas,
      builtinAgentAvailable: shell.builtinAgentAvailable,
      localComputerV1: shell.localComputerV1,
    }).toEqual({ platform: 'linux', isDesktop: true, isPackaged: true, isMas: false, builtinAgentAvailable: false, localComputerV1: true });
  });

  test('members send the documented argument shapes', async () => {
    const { transport, calls } = fakeTransport();
    const shell = createCorvaneShell(transport, config);
    await shell.dictation.start('a1', 'zh-CN');
    await shell.dictation.openSettings('microphone');
    await shell.officeComponent.useSystem();
    await shell.localData.call('listTasks', { limit: 5 });
    await shell.session.setWritable('true');
    await shell.session.setWritable(true);
    shell.session.write({ baseUrl: 'https://x', accessToken: 't' }, { deleteLocalData: true });
    shell.session.read();
    await shell.sse.open({ url: 'u', headers: {} });
    expect(calls).toEqual([
      { channel: 'dictation', args: [{ action: 'start', id: 'a1', locale: 'zh-CN' }] },
      { channel: 'dictation', args: [{ action: 'open-settings', permission: 'microphone' }] },
      { channel: 'officeComponent', args: [{ action: 'use-system' }] },
      { channel: 'localData.call', args: [{ op: 'listTasks', args: { limit: 5 } }] },
      { channel: 'session.setWritable', args: [false] },
      { channel: 'session.setWritable', args: [true] },
      { channel: 'session.write', args: [{ baseUrl: 'https://x', accessToken: 't' }, { deleteLocalData: true }], sync: true },
      { channel: 'session.read', args: [], sync: true },
      { channel: 'sse.open', args: [{ url: 'u', headers: {} }] },
    ]);
  });

  test('subscriptions: each receives every event, unsubscribing twice is harmless, values are shaped', () => {
    const { transport, push } = fakeTransport();
    const shell = createCorvaneShell(transport, config);
    const a = vi.fn();
    const b = vi.fn();
    const stopA = shell.onDeepLink(a);
    shell.onDeepLink(b);
    push('deepLink', 42);
    expect(a).toHaveBeenCalledWith('42');
    expect(b).toHaveBeenCalledWith('42');
    stopA();
    stopA();
    push('deepLink', 'corvane://tasks/t');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    const fs = vi.fn();
    shell.onFullscreen(fs);
    push('fullscreen', 'yes');
    expect(fs).toHaveBeenCalledWith(false);
  });

  test('the stream subscription hears open, chunk and end, and one call stops all three', () => {
    const { transport, push, count } = fakeTransport();
    const shell = createCorvaneShell(transport, config);
    const events: unknown[] = [];
    const stop = shell.sse.on((e) => events.push(e));
    push('sse.open', { id: 1, status: 200 });
    push('sse.chunk', { id: 1, text: 'data: {}\n\n' });
    push('sse.end', { id: 1, status: 200 });
    expect(events).toEqual([
      { type: 'open', id: 1, status: 200 },
      { type: 'chunk', id: 1, text: 'data: {}\n\n' },
      { type: 'end', id: 1, status: 200 },
    ]);
    stop();
    expect([count('sse.open'), count('sse.chunk'), count('sse.end')]).toEqual([0, 0, 0]);
    stop();
  });

  test('before quitting, the answer comes once every writer of the page has ended, a failing one too; with none, at once', async () => {
    const { transport, calls, push } = fakeTransport();
    const shell = createCorvaneShell(transport, config);
    push('beforeQuit', 1);
    await vi.waitFor(() => expect(calls).toEqual([{ channel: 'quitReady', args: [1] }]));
    let finish!: () => void;
    shell.onBeforeQuit(() => new Promise<void>((resolve) => (finish = resolve)));
    const stop = shell.onBeforeQuit(() => Promise.reject(new Error('disk full')));
    push('beforeQuit', 2);
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    finish();
    await vi.waitFor(() => expect(calls.at(-1)).toEqual({ channel: 'quitReady', args: [2] }));
    stop();
    expect(() => shell.onBeforeQuit(undefined as unknown as () => void)).toThrow(TypeError);
  });

  test('a subscription needs a function, and a frozen object cannot be changed', () => {
    const shell = deepFreeze(createCorvaneShell(fakeTransport().transport, config));
    expect(() => shell.onDeepLink(undefined as unknown as () => void)).toThrow(TypeError);
    expect(() => {
      (shell.session as Record<string, unknown>).read = () => 'forged';
    }).toThrow(TypeError);
  });
});
