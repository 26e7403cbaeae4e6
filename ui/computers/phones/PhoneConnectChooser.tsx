// "连接 Android 手机": the two ways to connect a phone, by the Velrunner app's
// QR code or by a USB cable to this computer; the chosen way's wizard takes
// the chooser's place.

import { useState, type ReactNode } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import { useStore } from '../../core/store/index.js';
import { sessionBlockState } from '../../core/store/slices/connectionStatus.js';
import { hasPhoneBridge } from '../../entities/phone/useLocalPhoneConnections.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogBody, DialogFooter } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { PhoneBindingWizard } from './PhoneBindingWizard.js';
import { UsbPhoneWizard } from './UsbPhoneWizard.js';

export interface PhoneConnectChooserProps {
  onClose: () => void;
  /** The USB wizard; a build without one passes null and the USB way stays off. */
  usbWizard?: ((props: { onClose: () => void; onBack: () => void }) => ReactNode) | null;
}

export function PhoneConnectChooser({ onClose, usbWizard = (props) => <UsbPhoneWizard {...props} /> }: PhoneConnectChooserProps) {
  const t = useTranslate();
  const blocked = useStore((state) => state.live.mode === 'live' && sessionBlockState(state.live) !== undefined);
  const [way, setWay] = useState<'choose' | 'qr' | 'usb'>('choose');
  const shell = desktopShell() as { platform?: unknown; isMas?: unknown } | undefined;
  const windows = shell?.platform === 'win32';
  const usbOff = blocked || !hasPhoneBridge() || shell?.isMas === true || windows || !usbWizard;

  if (way === 'qr') return <PhoneBindingWizard onClose={onClose} />;
  if (way === 'usb' && usbWizard) return <>{usbWizard({ onClose, onBack: () => setWay('choose') })}</>;

  const option = (key: 'qr' | 'usb', title: string, line: string, off: boolean, note?: string) => (
    <button
      type="button"
      disabled={off}
      onClick={() => setWay(key)}
      className={cn('focus-ring flex w-full flex-col items-start gap-1 rounded-lg border border-border p-4 text-left', off ? 'opacity-60' : 'hover:bg-hover')}
      data-phone-way={key}
    >
      <span className="text-sm font-medium text-fg">{t(title)}</span>
      <span className="text-xs text-fg-secondary">{t(line)}</span>
      {note ? <span className="text-xs text-fg-muted">{t(note)}</span> : null}
    </button>
  );

  return (
    <Dialog size="md" title={t('连接 Android 手机')} description={t('选择手机连接方式。iPhone 暂不支持此接入流程。')} data-phone-chooser="">
      <DialogBody className="flex flex-col gap-3">
        {option('qr', '扫码连接', '手机安装 Velrunner，扫码后通过网络连接，无需 USB。', blocked)}
        {option(
          'usb',
          '用 USB 连接这台电脑',
          '在手机上允许 USB 调试，由这台电脑上的 Device Agent 执行任务。',
          usbOff,
          windows ? '当前系统请使用扫码连接' : !hasPhoneBridge() ? '仅支持独立下载的桌面版' : undefined,
        )}
        {blocked ? <p className="m-0 text-xs text-fg-secondary">{t('联网确认身份后才能操作')}</p> : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('取消')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
