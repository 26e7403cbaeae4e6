// What the USB phone wizard shows and allows at each step, apart from React,
// so every step's rule can be checked on its own.

import type { PhoneInventory, PhoneUsbState } from '../../entities/phone/useLocalPhoneConnections.js';

/** The chosen serial stays while the list still has it, in any state; else the first phone ready for use. */
export function pickSerial(current: string | undefined, devices: PhoneInventory['devices']): string | undefined {
  if (current !== undefined && devices.some((device) => device.serial === current)) return current;
  return devices.find((device) => device.state === 'device')?.serial;
}

export function usbStateText(state: PhoneUsbState | string): string {
  if (state === 'device') return '已连接';
  if (state === 'unauthorized') return '请在手机上允许 USB 调试';
  if (state === 'offline') return '手机连接已断开';
  return '需要 USB 访问权限';
}

/** The line under "2. 准备执行程序". */
export function agentLine(inventory: PhoneInventory | undefined, busy: boolean, errorText: (code: string) => string | undefined): string {
  if (!inventory) return busy ? '正在检查手机执行程序…' : '尚未完成执行程序检查，请重新检查。';
  if (inventory.agentAvailable === true) return '已找到 Device Agent，将复用已有程序。';
  const issue = inventory.agentIssue ? errorText(inventory.agentIssue) : undefined;
  return issue ?? '尚未找到 Device Agent，可安装独立副本，不会修改现有电脑接入。';
}

export interface ConnectGate {
  busy: boolean;
  scopeChanged: boolean;
  capability: boolean;
  serial: string | undefined;
  inventory: PhoneInventory | undefined;
  consent: boolean;
}

export function canConnect(gate: ConnectGate): boolean {
  return !gate.busy && !gate.scopeChanged && gate.capability && gate.serial !== undefined && gate.inventory?.agentAvailable === true && gate.consent;
}

/** The wizard's one note, the first that applies. */
export function wizardNote(state: { scopeChanged: boolean; capability: boolean; busy: boolean }): string | undefined {
  if (state.scopeChanged) return '账号或工作归属已变化，请重新打开手机向导。';
  if (!state.capability) return '当前服务尚未开放 USB 手机接入；可以先检查电脑和手机连接。';
  if (state.busy) return '正在准备或读取手机接入，请稍候…';
  return undefined;
}
