import { describe, expect, it } from 'vitest';
import { computerCheckGuidance, computerCheckStepLabel, nextComputerCheckStep, type ComputerCheck } from './computerUseCheckModel.js';

const at = '2027-01-02T03:00:00Z';
const ok = { state: 'ok' };
const checked = (over: Partial<ComputerCheck> = {}): ComputerCheck => ({
  state: 'attention',
  protocol: 'ok',
  checkedAt: at,
  tools: { state: 'missing', code: 'computer_tools_disabled' },
  permissions: { state: 'missing', owner: 'cua-driver' },
  model: { state: 'unknown' },
  actions: [],
  ...over,
});

describe('nextComputerCheckStep', () => {
  it.each<[string, ComputerCheck | undefined, string | undefined, string]>([
    ['no check yet', undefined, 'hermes', 'check'],
    ['a cached check that never ran', { state: 'unchecked', protocol: 'unknown', actions: [] }, 'hermes', 'check'],
    ['prepare wins over permissions', checked({ actions: ['prepare', 'permissions'] }), 'hermes', 'prepare'],
    ['prepare wins even unchecked', { protocol: 'unknown', actions: ['prepare'] }, 'hermes', 'prepare'],
    ['OpenClaw with tools unknown and the model not ready: model, even with install', checked({ tools: { state: 'unknown' }, actions: ['install'] }), 'openclaw', 'model'],
    ['the same for Hermes: install', checked({ tools: { state: 'unknown' }, actions: ['install'] }), 'hermes', 'install'],
    ['protocol and model in error, permissions not blocked, no permissions action', checked({ protocol: 'error', model: { state: 'error' } }), 'hermes', 'model'],
    ['protocol and model in error, permissions blocked', checked({ protocol: 'error', model: { state: 'error' }, permissions: { state: 'blocked' } }), 'hermes', 'check'],
    ['protocol and model in error with the permissions action', checked({ protocol: 'error', model: { state: 'error' }, actions: ['permissions'] }), 'hermes', 'permissions'],
    ['protocol in error alone', checked({ protocol: 'error', actions: ['install'] }), 'hermes', 'check'],
    ['install', checked({ actions: ['install', 'enable-tools'] }), 'hermes', 'install'],
    ['enable-tools while the tools are not ready', checked({ actions: ['enable-tools', 'permissions'] }), 'hermes', 'enable-tools'],
    ['enable-tools offered though the tools are ready: next is permissions', checked({ tools: ok, actions: ['enable-tools', 'permissions'] }), 'hermes', 'permissions'],
    ['permissions offered though ready: model', checked({ tools: ok, permissions: ok, actions: ['permissions'] }), 'hermes', 'model'],
    ['everything but the model ready', checked({ tools: ok, permissions: ok }), 'hermes', 'model'],
    ['everything ready', checked({ state: 'ready', tools: ok, permissions: ok, model: ok }), 'hermes', 'check'],
    ['checked by protocol alone, no time', { protocol: 'ok', tools: ok, permissions: ok, model: ok, actions: [] }, 'hermes', 'check'],
  ])('%s', (_name, check, harness, step) => {
    expect(nextComputerCheckStep(check, harness)).toBe(step);
  });
});

describe('labels and guidance', () => {
  it.each<[string, ComputerCheck | undefined, string, string]>([
    ['nothing checked', undefined, '检查这台电脑', '先检查这台电脑，再按提示完成需要的设置。'],
    ['an upgrade', checked({ actions: ['prepare'], preparation: { managed: true, upgradeAvailable: true } }), '升级并准备电脑', '本机助手需要更新。将保留电脑和接入，自动更新助手并补齐电脑操作组件。'],
    ['a plain preparation', checked({ actions: ['prepare'], preparation: { managed: true } }), '一键准备电脑', '自动准备所缺的电脑操作组件，完成后再引导你确认系统授权和模型连接。'],
    ['protocol and model in error', checked({ protocol: 'error', model: { state: 'error' } }), '检查模型连接', '电脑组件已准备。请先完成模型连接，再验证实际电脑操作；电脑接入会保留。'],
    ['all ready', checked({ state: 'ready', tools: ok, permissions: ok, model: ok }), '重新检查电脑', '电脑操作和模型检查已通过，可以尝试一件简单的任务。'],
    ['the model left', checked({ tools: ok, permissions: ok }), '检查模型连接', '最后检查 AI 模型能否响应；这一步可能产生少量费用。'],
    ['permissions left', checked({ tools: ok, actions: ['permissions'] }), '开始系统授权', '请为实际操作电脑的程序授权。完成后返回检查。'],
    ['the protocol in error', checked({ protocol: 'error' }), '重新检查电脑', '暂时无法连接执行程序，可重新检查或查看诊断。'],
    ['tools by their code', checked({ actions: ['enable-tools'] }), '开启电脑操作能力', '现有程序尚未向 Corvane 开放电脑操作能力。'],
    ['an unknown tools code', checked({ tools: { state: 'missing', code: 'computer_tools_elsewhere' }, actions: ['install'] }), '准备所缺组件', '当前程序尚未返回可核对的工具信息，请查看原程序设置。'],
  ])('%s', (_name, check, label, guidance) => {
    const step = nextComputerCheckStep(check, 'hermes');
    expect([computerCheckStepLabel(step, check), computerCheckGuidance(check, step)]).toEqual([label, guidance]);
  });
});
