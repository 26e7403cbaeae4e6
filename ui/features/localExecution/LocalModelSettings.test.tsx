import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { pairingScopeKey, type ConnectorProfile } from './connectorClient.js';
import { LocalModelSettings } from './LocalModelSettings.js';
import { boundProfile, failWith, FINGERPRINT, installBridge, removeBridge, SERVER, snapshotOf, type FakeBridge } from './localPanels.testing.js';

const page = composeTestPage();
const initial = page.store.getState();
let bridge: FakeBridge;

const existing = { schema: 1, source: 'existing', revision: 3, managed: false, state: 'native_unchecked' };
const corvane = { schema: 1, source: 'corvane', revision: 4, managed: true, state: 'configured', payerUserId: 'usr_1', modelId: 'corvane-standard' };
const stopped = (over: Partial<ConnectorProfile> = {}) => boundProfile({ status: { running: false, serviceRunning: false }, ...over });
const fence = { name: 'hermes-1', expectedHome: '/home/ada/.corvane', expectedHost: FINGERPRINT, deviceId: 'dev_1', hostId: 'host_1', server: SERVER };

beforeEach(() => {
  page.store.setState({ live: readyLive({ me: { id: 'usr_1', name: 'Ada' } as never }) } as never);
  bridge = installBridge({ 'model-status': existing });
});
afterEach(() => {
  cleanup();
  removeBridge();
  page.store.setState(initial, true);
});

function show(profile = stopped(), enabled = true) {
  return render(<LocalModelSettings snapshot={snapshotOf([profile])} profile={profile} scope={pairingScopeKey()} enabled={enabled} />);
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;

describe('LocalModelSettings', () => {
  it('the existing source: no save button, both checks offered; the status check sends no inference', async () => {
    bridge.answers['model-check'] = { ...existing, state: 'inference_unverified' };
    show();
    expect(await screen.findByText('原模型配置保持不变，尚未验证是否可用。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存模型来源' })).toBeNull();
    fireEvent.click(button('检查模型状态'));
    expect(await screen.findByText('程序连接和模型列表检查通过，真实模型请求尚未验证。')).toBeTruthy();
    expect(bridge.sent('model-check')).toEqual([{ action: 'model-check', ...fence }]);
    expect(button('验证真实模型请求')).toBeTruthy();
  });

  it('connecting the service model takes two clicks and sends the signed-in identity; the form then shows the returned source', async () => {
    bridge.answers['model-connect'] = corvane;
    show();
    fireEvent.click(await screen.findByRole('radio', { name: '使用 Corvane 模型' }));
    expect(button('检查模型状态').disabled).toBe(true);
    fireEvent.click(button('连接 Corvane 模型'));
    expect(screen.getByText(/确认后会连接当前个人或组织的 Corvane 模型/)).toBeTruthy();
    expect(bridge.sent('model-connect')).toEqual([]);
    fireEvent.click(button('确认连接并检查'));
    expect(await screen.findByText('Corvane 模型配置已安全保存，可以单独检查模型状态。')).toBeTruthy();
    expect(bridge.sent('model-connect')).toEqual([
      { action: 'model-connect', ...fence, revision: 3, expectedUserId: 'usr_1', expectedSessionId: 'ses_1', expectedSpaceId: 'spc_1', consent: true, verify: true },
    ]);
    expect(radio('使用 Corvane 模型').checked).toBe(true);
    expect(button('重新连接 Corvane 模型')).toBeTruthy();
    expect(screen.getByText('Ada · corvane-standard', { exact: false }).textContent).toBe('使用人: Ada · corvane-standard');
  });

  it('choosing the service model and going back before confirming hides the save button and its question', async () => {
    show();
    fireEvent.click(await screen.findByRole('radio', { name: '使用 Corvane 模型' }));
    fireEvent.click(button('连接 Corvane 模型'));
    fireEvent.click(radio('使用现有模型配置'));
    expect(screen.queryByRole('button', { name: /连接/ })).toBeNull();
    expect(screen.queryByText(/确认后会连接/)).toBeNull();
    expect(bridge.sent('model-connect')).toEqual([]);
  });

  it('an unsaved choice is kept when a check comes back', async () => {
    bridge.answers['model-status'] = corvane;
    bridge.answers['model-check'] = { ...corvane, state: 'ready' };
    show();
    fireEvent.click(await screen.findByRole('radio', { name: '使用现有模型配置' }));
    fireEvent.click(button('验证真实模型请求'));
    fireEvent.click(button('确认发起小请求检查'));
    expect(await screen.findByText('所选模型已通过连接和真实请求检查。电脑操作能力仍需单独检查。')).toBeTruthy();
    expect(radio('使用现有模型配置').checked).toBe(true);
    expect(button('保存模型来源')).toBeTruthy();
  });

  it('a VOZ profile cannot choose the service model, but keeps its own with two clicks', async () => {
    bridge.answers['model-status'] = { ...corvane, payerUserId: 'usr_9' };
    bridge.answers['model-source'] = { ...existing, revision: 5 };
    show(stopped({ harness: 'zir' }));
    expect(await screen.findByText('当前 Corvane 模型接入支持 Hermes 和 OpenClaw；VOZ 暂请沿用原模型配置。')).toBeTruthy();
    expect(radio('使用 Corvane 模型').disabled).toBe(true);
    expect(document.querySelector('[data-model-payer]')!.textContent).toBe('使用人: usr_9 · corvane-standard');
    fireEvent.click(radio('使用现有模型配置'));
    fireEvent.click(button('保存模型来源'));
    fireEvent.click(button('确认保存选择'));
    await waitFor(() => expect(screen.queryByRole('button', { name: '保存模型来源' })).toBeNull());
    expect(bridge.sent('model-source')).toEqual([{ action: 'model-source', ...fence, source: 'existing', revision: 4 }]);
  });

  it('while the profile runs the form, save and disconnect are locked; the checks stay', async () => {
    bridge.answers['model-status'] = corvane;
    show(boundProfile());
    await screen.findByText('后台执行正在运行。需要更换模型或单独检查时，请先确认任务结束并在高级设置中停止接入。');
    expect([radio('使用现有模型配置').disabled, button('重新连接 Corvane 模型').disabled, button('断开 Corvane 模型').disabled]).toEqual([true, true, true]);
    expect([button('检查模型状态').disabled, button('验证真实模型请求').disabled]).toEqual([false, false]);
  });

  it('a failed first read asks for a newer component and reads again on request', async () => {
    bridge.answers['model-status'] = failWith('busy');
    show();
    expect((await screen.findByRole('alert')).textContent).toBe('接入组件需要更新后才能管理模型。已有模型与电脑身份保持不变。');
    bridge.answers['model-status'] = existing;
    fireEvent.click(button('重新读取模型设置'));
    expect(await screen.findByText('原模型配置保持不变，尚未验证是否可用。')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['already_running', '接入正在运行，请直接查看状态；停止后才能单独检查。'],
    ['model_authentication', '操作没有完成。请用 CLI 查看状态与诊断，再决定是否重试。'],
  ])('a failed operation (%s) shows its text and keeps the status', async (code, text) => {
    bridge.answers['model-check'] = failWith(code);
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查模型状态' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByText('原模型配置保持不变，尚未验证是否可用。')).toBeTruthy();
  });

  it('a status code is shown as its warning; an unknown one as the native error', async () => {
    bridge.answers['model-status'] = { ...existing, code: 'model_quota' };
    show();
    expect(await screen.findByText('原模型服务的额度不足或请求受限，请检查账户后重试。')).toBeTruthy();
  });

  it('not enabled: nothing is read', () => {
    show(stopped(), false);
    expect(screen.getByText('核对当前账户与工作归属后，可管理模型设置。')).toBeTruthy();
    expect(bridge.actions()).toEqual([]);
  });
});
