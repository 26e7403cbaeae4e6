// "检查手机上的 Velrunner 和操作权限": over USB, whether the runner app is
// installed, its accessibility service on and its battery limits lifted. It
// only reads and opens settings on the phone; it grants nothing.

import { useState } from 'react';
import { hasPhoneBridge, phoneRequest, type PhoneInventory } from '../../entities/phone/useLocalPhoneConnections.js';
import { phoneErrorText } from '../../entities/phone/phoneErrorMessages.js';
import { Button } from '../../shell/kit/Button.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { useTranslate } from '../../shell/language/translate.js';

interface RunnerApp {
  package: string;
  accessibilityEnabled: boolean;
  backgroundUnrestricted: boolean;
}

const RELEASE_PACKAGE_HINT = /debug/i;

export function RunnerPermissionCheck() {
  const t = useTranslate();
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const [checked, setChecked] = useState(false);
  const [ready, setReady] = useState<{ serial: string; name: string }[]>([]);
  const [serial, setSerial] = useState<string | undefined>(undefined);
  const [apps, setApps] = useState<RunnerApp[] | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [expanded, setExpanded] = useState(false);

  // A failure is shown in the check's own line, not as a toast.
  const once = (work: () => Promise<void>) =>
    action.run(true, async () => {
      setError(undefined);
      try {
        await work();
      } catch (failure) {
        setError(failure);
      }
    });

  const check = (chosen?: string) =>
    once(async () => {
      setApps(undefined);
      setReady([]);
      const inventory = await phoneRequest<PhoneInventory>({ action: 'discover', includeRuntime: false });
      setChecked(true);
      if (!inventory.adbAvailable) throw new Error('phone_component_missing');
      const devices = inventory.devices.filter((device) => device.state === 'device');
      setReady(devices);
      if (inventory.devices.length > 0 && devices.length === 0) throw new Error('phone_usb_required');
      if (devices.length === 0) return;
      const pick = devices.find((d) => d.serial === chosen) ?? devices.find((d) => d.serial === serial) ?? devices[0]!;
      setSerial(pick.serial);
      const answer = await phoneRequest<{ apps: RunnerApp[] }>({ action: 'inspect-velrunner', serial: pick.serial });
      setApps(answer.apps);
    });

  const app = apps?.find((entry) => !RELEASE_PACKAGE_HINT.test(entry.package)) ?? apps?.[0];
  const open = (topic: 'velrunner' | 'accessibility') =>
    once(async () => {
      await phoneRequest({ action: 'phone-settings', serial, topic, ...(topic === 'velrunner' && app ? { package: app.package } : {}) });
    });

  return (
    <section className="rounded-md border border-border px-3 py-2" data-runner-check="">
      <button type="button" aria-expanded={expanded} className="focus-ring w-full rounded text-left text-sm text-fg" onClick={() => setExpanded((value) => !value)}>
        {t('检查手机上的 Velrunner 和操作权限')}
      </button>
      {expanded ? (
      <div className="mt-2 flex flex-col gap-2 text-xs text-fg-secondary">
        {hasPhoneBridge() ? (
          <div>
            <Button variant="secondary" size="xs" disabled={busy} onClick={() => void check()}>
              {t('检查已插线的手机')}
            </Button>
          </div>
        ) : null}
        {ready.length > 1 ? (
          <label className="flex items-center gap-2">
            {t('选择要检查的手机')}
            <select className="focus-ring rounded border border-border bg-surface px-1 text-fg" value={serial} disabled={busy} onChange={(event) => void check(event.target.value)}>
              {ready.map((device) => (
                <option key={device.serial} value={device.serial}>
                  {device.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {apps ? (
          <>
            <p className="m-0 text-fg">{t(app ? '已找到 Velrunner' : '未找到 Velrunner，请先在手机安装。')}</p>
            {app ? (
              <>
                <p className="m-0">{t(app.accessibilityEnabled ? 'Velrunner 无障碍已开启，实际运行状态以手机为准。' : 'Velrunner 无障碍尚未开启；其他应用的授权不能代替。')}</p>
                <p className="m-0">{t(app.backgroundUnrestricted ? '已允许不受电池优化限制。' : '后台保活尚未确认，请在手机检查电池和自启动设置。')}</p>
              </>
            ) : null}
            <div className="flex flex-wrap gap-2">
              {app ? (
                <Button variant="ghost" size="xs" disabled={busy} onClick={() => void open('velrunner')}>
                  {t('打开手机上的 Velrunner')}
                </Button>
              ) : null}
              <Button variant="ghost" size="xs" disabled={busy} onClick={() => void open('accessibility')}>
                {t('打开手机无障碍设置')}
              </Button>
            </div>
          </>
        ) : null}
        {busy ? <p className="m-0">{t('正在检查手机和 Velrunner 权限…')}</p> : null}
        {!busy && checked && ready.length === 0 && error === undefined ? <p className="m-0">{t('还没有发现手机，请检查 USB 线和手机授权。')}</p> : null}
        {!checked && !busy ? <p className="m-0">{t('也可以直接在手机上完成检查，再扫描接入二维码。')}</p> : null}
        {error !== undefined ? (
          <p role="alert" className="m-0 text-error">
            {t(phoneErrorText(error, '手机检查未完成，请在手机上核对。'))}
          </p>
        ) : null}
        <p className="m-0">{t('这里只检查或打开设置，不会自动授予权限，也不会更改已有手机绑定。')}</p>
      </div>
      ) : null}
    </section>
  );
}
