import { describe, expect, it } from 'vitest';
import { deviceOptions } from './AddDeviceDialog.js';

const noop = () => undefined;
const base = { onAddComputer: noop, onAddDevice: noop };

describe('deviceOptions', () => {
  it('lists the flows this build offers, in order, with the cloud group first', () => {
    expect(deviceOptions({ manager: true, desktop: true, storeEdition: false }, base).map((o) => `${o.group}:${o.key}`)).toEqual(['cloud:linux', 'cloud:windows', 'cloud:macos', 'device:other']);
    const all = deviceOptions({ manager: true, desktop: true, storeEdition: false }, { ...base, onAddPhone: noop, onAddCloudPhone: noop, onLocalAgent: noop });
    expect(all.map((o) => o.key)).toEqual(['linux', 'windows', 'macos', 'cloud-phone', 'local', 'other', 'phone']);
  });

  it.each([
    [{ manager: false, desktop: true, storeEdition: false }, 'linux', false, '需要管理员'],
    [{ manager: true, desktop: true, storeEdition: false }, 'linux', true, undefined],
    [{ manager: true, desktop: true, storeEdition: false }, 'windows', false, '即将推出'],
    [{ manager: true, desktop: false, storeEdition: false }, 'local', false, '仅桌面端'],
    [{ manager: true, desktop: true, storeEdition: true }, 'local', false, '此版本暂不支持'],
    [{ manager: true, desktop: true, storeEdition: false }, 'local', true, undefined],
  ])('with %o the %s option is enabled %s, chip %s', (context, key, enabled, chip) => {
    const option = deviceOptions(context, { ...base, onLocalAgent: noop }).find((o) => o.key === key)!;
    expect(option.enabled).toBe(enabled);
    expect(option.chip).toBe(chip);
  });

  it('names "other" for the legacy label and the store edition local line', () => {
    const options = deviceOptions({ manager: true, desktop: true, storeEdition: true, legacyLabels: true }, { ...base, onLocalAgent: noop });
    expect(options.find((o) => o.key === 'other')!.label).toBe('添加我的设备');
    expect(options.find((o) => o.key === 'local')).toMatchObject({ label: '本机 Agent 接入', line: '请使用独立下载的桌面版' });
  });
});
