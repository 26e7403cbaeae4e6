// Every kind of device that can be added, in two groups: cloud devices made
// for agents, and the user's own devices lent to them. An option whose flow is
// not offered by this build (no callback given) is left out.

import { useEffect, useState } from 'react';
import { desktopShell } from '../core/api/transport.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Dialog, DialogBody, DialogRoot } from '../shell/kit/Dialog.js';
import { useTranslate } from '../shell/language/translate.js';
import { PosterOption } from './PosterOption.js';
import cloudPhonePoster from './posters/cloud-phone-v3.svg';
import linuxPoster from './posters/linux.svg';
import localPoster from './posters/local.svg';
import macosPoster from './posters/macos.svg';
import otherPoster from './posters/other.svg';
import phonePoster from './posters/physical-phone-v3.svg';
import windowsPoster from './posters/windows.svg';

const POSTERS: Readonly<Record<DeviceOptionKey, string>> = {
  linux: linuxPoster,
  windows: windowsPoster,
  macos: macosPoster,
  'cloud-phone': cloudPhonePoster,
  local: localPoster,
  other: otherPoster,
  phone: phonePoster,
};

export type DeviceOptionKey = 'linux' | 'windows' | 'macos' | 'cloud-phone' | 'local' | 'other' | 'phone';

export interface AddDeviceActions {
  onAddComputer: () => void;
  onAddDevice: () => void;
  onAddPhone?: () => void;
  onAddCloudPhone?: () => void;
  onLocalAgent?: () => void;
}

interface DeviceOption {
  key: DeviceOptionKey;
  group: 'cloud' | 'device';
  title: string;
  line: string;
  tags: string[];
  chip?: string;
  enabled: boolean;
  run?: () => void;
  label?: string;
}

export interface ChooserContext {
  manager: boolean;
  /** The bridge of the desktop application is there. */
  desktop: boolean;
  storeEdition: boolean;
  legacyLabels?: boolean;
}

/** The options in their fixed order; those without a flow in this build are dropped. */
export function deviceOptions(context: ChooserContext, actions: AddDeviceActions): DeviceOption[] {
  const options: DeviceOption[] = [
    {
      key: 'linux',
      group: 'cloud',
      title: 'Linux',
      line: '24 小时在线，登录一直保存',
      tags: ['Ubuntu'],
      ...(context.manager ? {} : { chip: '需要管理员' }),
      enabled: context.manager,
      run: actions.onAddComputer,
    },
    { key: 'windows', group: 'cloud', title: 'Windows', line: '用 Windows 上的软件', tags: [], chip: '即将推出', enabled: false },
    { key: 'macos', group: 'cloud', title: 'macOS', line: '用 Mac 上的软件和应用', tags: [], chip: '即将推出', enabled: false },
  ];
  if (actions.onAddCloudPhone) {
    options.push({ key: 'cloud-phone', group: 'cloud', title: '云手机', line: '在云端运行 Android 应用', tags: ['Android'], chip: '选择规格', enabled: true, run: actions.onAddCloudPhone });
  }
  if (actions.onLocalAgent) {
    options.push({
      key: 'local',
      group: 'device',
      title: '这台电脑',
      line: context.storeEdition ? '请使用独立下载的桌面版' : '让 Agent 在这台电脑上完成任务',
      tags: ['内置助手', '也可使用已有助手'],
      ...(context.storeEdition ? { chip: '此版本暂不支持' } : context.desktop ? {} : { chip: '仅桌面端' }),
      enabled: context.desktop && !context.storeEdition,
      run: actions.onLocalAgent,
      label: '本机 Agent 接入',
    });
  }
  options.push({
    key: 'other',
    group: 'device',
    title: '其他电脑',
    line: '用配对链接接入',
    tags: ['Mac', 'Windows', 'Linux'],
    enabled: true,
    run: actions.onAddDevice,
    ...(context.legacyLabels ? { label: '添加我的设备' } : {}),
  });
  if (actions.onAddPhone) {
    options.push({ key: 'phone', group: 'device', title: '真机', line: '扫码或通过 USB 连接 Android 手机', tags: ['Android'], enabled: true, run: actions.onAddPhone });
  }
  return options;
}

export interface AddDeviceChooserProps extends AddDeviceActions {
  group: 'cloud' | 'device' | 'both';
  headings: boolean;
  legacyLabels: boolean;
  layout?: 'cards' | 'list';
  manager: boolean;
}

const GROUP_HEADINGS = { cloud: '云端设备 · Agent 专用', device: '我的设备 · 借给 Agent 用' } as const;

export function AddDeviceChooser({ group, headings, legacyLabels, layout = 'list', manager, ...actions }: AddDeviceChooserProps) {
  const t = useTranslate();
  const shell = desktopShell() as { isMas?: unknown } | undefined;
  const options = deviceOptions({ manager, desktop: shell !== undefined, storeEdition: shell?.isMas === true, legacyLabels }, actions);
  const groups = (group === 'both' ? (['cloud', 'device'] as const) : [group]).map((key) => ({ key, options: options.filter((option) => option.group === key) }));
  return (
    <div className="flex flex-col gap-4">
      {groups.map(({ key, options: listed }) => (
        <section key={key} aria-label={t(GROUP_HEADINGS[key])} className="flex flex-col gap-1.5">
          {headings ? <h3 className="m-0 text-xs font-medium text-fg-muted">{t(GROUP_HEADINGS[key])}</h3> : null}
          <ul
            className={
              layout === 'cards'
                ? cn('m-0 grid list-none grid-cols-1 gap-3 p-0 min-[480px]:grid-cols-2', listed.length === 4 ? 'lg:grid-cols-4' : 'lg:grid-cols-3')
                : 'm-0 flex list-none flex-col gap-1 p-0'
            }
          >
            {listed.map((option) => (
              <li key={option.key} className="flex">
                <PosterOption
                  enabled={option.enabled}
                  onChoose={() => option.run?.()}
                  {...(layout === 'cards' ? { picture: POSTERS[option.key] } : {})}
                  {...(option.label ? { hiddenLabel: t(option.label) } : {})}
                  title={t(option.title)}
                  line={t(option.line)}
                  {...(option.chip ? { chip: t(option.chip) } : {})}
                  tags={option.tags.map((tag) => t(tag))}
                  data={{ 'data-device-option': option.key }}
                />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

let openMounted: (() => void) | undefined;

/** Opens the add-device dialog of the mounted devices page; nothing without one. */
export function openAddDeviceDialog(): void {
  openMounted?.();
}

export interface AddDeviceDialogProps extends AddDeviceActions {
  manager: boolean;
}

export function AddDeviceDialog({ manager, ...actions }: AddDeviceDialogProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const opener = () => setOpen(true);
    openMounted = opener;
    return () => {
      if (openMounted === opener) openMounted = undefined;
    };
  }, []);

  // A choice closes this dialog first; its own dialog opens on the next turn, so focus and layers settle in order.
  const choose = (callback: (() => void) | undefined) =>
    callback
      ? () => {
          setOpen(false);
          setTimeout(callback, 0);
        }
      : undefined;

  return (
    <DialogRoot open={open} onOpenChange={setOpen}>
      {open ? (
        <Dialog size="md" title={t('添加电脑或设备')} data-add-device-dialog="">
          <DialogBody>
            <AddDeviceChooser
              group="both"
              headings
              legacyLabels
              manager={manager}
              onAddComputer={choose(actions.onAddComputer)!}
              onAddDevice={choose(actions.onAddDevice)!}
              {...(actions.onAddPhone ? { onAddPhone: choose(actions.onAddPhone)! } : {})}
              {...(actions.onAddCloudPhone ? { onAddCloudPhone: choose(actions.onAddCloudPhone)! } : {})}
              {...(actions.onLocalAgent ? { onLocalAgent: choose(actions.onLocalAgent)! } : {})}
            />
          </DialogBody>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}

export function AddDeviceButton() {
  const t = useTranslate();
  return (
    <Button variant="primary" size="sm" onClick={openAddDeviceDialog} data-add-device="">
      {t('添加设备')}
    </Button>
  );
}
