// "用 USB 连接手机": attach the phone, prepare the bridge components and the
// device agent, consent, then connect and start. Every step goes to the host
// through `phoneRequest`; the identity scope is fixed when the wizard opens and
// any answer for another scope is dropped.

import { RadioGroup } from 'radix-ui';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from '../../core/store/index.js';
import { phoneErrorMessages } from '../../entities/phone/phoneErrorMessages.js';
import { usePhoneAction } from '../../entities/phone/usePhoneAction.js';
import { phoneRequest, phoneScopeKey, phoneScopeKeyOf, type PhoneInventory } from '../../entities/phone/useLocalPhoneConnections.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { useTranslate } from '../../shell/language/translate.js';
import { agentLine, canConnect, pickSerial, usbStateText, wizardNote } from './usbPhoneWizardModel.js';

const STEP_FAILED = '准备未完成，请重试。已有手机身份和接入请求会保留。';

const tableText = (code: string): string | undefined => (Object.hasOwn(phoneErrorMessages, code) ? phoneErrorMessages[code] : undefined);

export function UsbPhoneWizard({ onClose, onBack }: { onClose: () => void; onBack: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const [scope] = useState(() => phoneScopeKey());
  const scopeChanged = phoneScopeKeyOf(live) !== scope;
  const capability = live.mode === 'live' && live.capabilities?.device_agent_binding === true;

  const [inventory, setInventory] = useState<PhoneInventory | undefined>(undefined);
  const [serial, setSerial] = useState<string | undefined>(undefined);
  const [consent, setConsent] = useState(false);
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  const { busy, error, run, current } = usePhoneAction(scope);

  const applyInventory = useCallback(
    (next: PhoneInventory) => {
      if (!current()) return;
      setInventory(next);
      setSerial((chosen) => pickSerial(chosen, next.devices ?? []));
    },
    [current],
  );

  const discover = useCallback(async () => {
    applyInventory(await phoneRequest<PhoneInventory>({ action: 'discover', includeRuntime: true }));
  }, [applyInventory]);

  useEffect(() => {
    void run(discover);
  }, [run, discover]);

  // A failed prepare may still have installed part of what it fetched, so the list is read again either way;
  // the failure stays the one shown.
  const thenDiscover = (action: 'prepare' | 'choose-agent') =>
    run(async () => {
      try {
        await phoneRequest({ action });
      } catch (failure) {
        if (current()) await discover().catch(() => undefined);
        throw failure;
      }
      if (!current()) return;
      await discover();
    });

  const chosen = inventory?.devices.find((device) => device.serial === serial);
  const connectOpen = canConnect({ busy, scopeChanged, capability, serial, inventory, consent });
  const connect = () =>
    run(async () => {
      if (!chosen) return;
      try {
        const answer = await phoneRequest<{ deviceId?: unknown }>({ action: 'connect', serial: chosen.serial, name: chosen.name, consent: true });
        if (current() && typeof answer?.deviceId === 'string' && answer.deviceId !== '') setDeviceId(answer.deviceId);
      } finally {
        // A connect that failed after the binding was confirmed has still made the phone's record.
        if (current()) await useStore.getState().liveLoadComputers();
      }
    });

  const note = wizardNote({ scopeChanged, capability, busy });
  const errorText = error ? t(tableText(error) ?? STEP_FAILED) : undefined;

  if (deviceId) {
    return (
      <Dialog size="md" title={t('用 USB 连接手机')} description={t('手机和这台电脑需保持连接，电脑需开机并联网；退出 Corvane 会停止执行程序。')} data-usb-phone-wizard="connected">
        <DialogBody className="flex flex-col gap-3">
          <Banner tone="success">
            <span className="font-medium">{t('手机已接入，执行程序已启动')}</span>
          </Banner>
          <p className="m-0 text-sm text-fg-secondary">{t('手机在线状态以设备列表回读为准。下一步选择允许使用它的 Agent。')}</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" size="sm" onClick={onClose} data-usb-phone-close="">
            {t('关闭')}
          </Button>
          <Button
            variant="primary"
            size="sm"
            onClick={() => {
              onClose();
              navigate(`/computers/${encodeURIComponent(deviceId)}`);
            }}
            data-usb-phone-agents=""
          >
            {t('设置 Agent 使用权限')}
          </Button>
        </DialogFooter>
      </Dialog>
    );
  }

  const devices = inventory?.devices ?? [];
  return (
    <Dialog size="md" title={t('用 USB 连接手机')} description={t('手机和这台电脑需保持连接，电脑需开机并联网；退出 Corvane 会停止执行程序。')} data-usb-phone-wizard="steps">
      <DialogBody className="flex flex-col gap-5">
        <section aria-labelledby="usb-phone-step-1" className="flex flex-col gap-2" data-usb-phone-step="phone">
          <h3 id="usb-phone-step-1" className="m-0 text-sm font-semibold text-fg">
            {t('1. 连接手机')}
          </h3>
          <p className="m-0 text-sm text-fg-secondary">{t('用 USB 线连接 Android 手机，在开发者选项开启 USB 调试，并在手机弹窗中允许这台电脑。')}</p>
          {inventory && !inventory.adbAvailable ? (
            <div className="flex flex-col items-start gap-2 rounded-lg border border-border p-3" data-usb-phone-adb-missing="">
              <p className="m-0 text-sm text-fg">{t('需要准备 Android 手机连接组件。')}</p>
              <Button size="sm" variant="secondary" disabled={busy || scopeChanged} onClick={() => void thenDiscover('prepare')} data-usb-phone-prepare-adb="">
                {t('自动准备手机连接组件')}
              </Button>
              <p className="m-0 text-xs text-fg-muted">{t('从 Google 官方下载并校验，只安装到 Corvane 独立目录。')}</p>
            </div>
          ) : null}
          {inventory?.adbAvailable && devices.length === 0 ? <p className="m-0 text-sm text-fg-muted">{t('还没有发现手机，请检查 USB 线和手机授权。')}</p> : null}
          {devices.length > 0 ? (
            <RadioGroup.Root
              aria-label={t('1. 连接手机')}
              value={serial ?? ''}
              onValueChange={(value) => setSerial(value)}
              disabled={busy || scopeChanged}
              className="flex flex-col gap-1"
              data-usb-phone-devices=""
            >
              {devices.map((device) => {
                const ready = device.state === 'device';
                return (
                  <RadioGroup.Item
                    key={device.serial}
                    value={device.serial}
                    disabled={!ready}
                    className={cn(
                      'focus-ring flex items-center gap-2 rounded-md border px-3 py-2 text-left text-sm text-fg disabled:opacity-70',
                      serial === device.serial ? 'border-fg bg-hover' : 'border-border hover:bg-hover',
                    )}
                    data-usb-phone-device={device.serial}
                  >
                    <span aria-hidden="true" className="flex size-4 shrink-0 items-center justify-center rounded-full border border-border-strong">
                      <RadioGroup.Indicator className="size-2 rounded-full bg-fg" />
                    </span>
                    <span className="min-w-0 flex-1 truncate">{device.name}</span>
                    <span className={cn('shrink-0 text-xs', ready ? 'text-success' : 'text-fg-secondary')}>{t(usbStateText(device.state))}</span>
                  </RadioGroup.Item>
                );
              })}
            </RadioGroup.Root>
          ) : null}
          <div>
            <Button size="sm" variant="ghost" disabled={busy || scopeChanged} onClick={() => void run(discover)} data-usb-phone-rediscover="">
              {t('重新检查手机')}
            </Button>
          </div>
        </section>

        <section aria-labelledby="usb-phone-step-2" className="flex flex-col gap-2" data-usb-phone-step="agent">
          <h3 id="usb-phone-step-2" className="m-0 text-sm font-semibold text-fg">
            {t('2. 准备执行程序')}
          </h3>
          <p className="m-0 text-sm text-fg-secondary" data-usb-phone-agent-line="">
            {t(agentLine(inventory, busy, tableText))}
          </p>
          {inventory && inventory.agentAvailable !== true ? (
            <div className="flex flex-wrap gap-2">
              <Button size="sm" variant="secondary" disabled={busy || scopeChanged} onClick={() => void thenDiscover('prepare')} data-usb-phone-install="">
                {t('安装手机执行程序')}
              </Button>
              <Button size="sm" variant="ghost" disabled={busy || scopeChanged} onClick={() => void thenDiscover('choose-agent')} data-usb-phone-choose="">
                {t('选择已有程序')}
              </Button>
            </div>
          ) : null}
        </section>

        <label className="focus-ring-within flex cursor-pointer items-start gap-2 rounded-md p-1 text-sm text-fg" data-usb-phone-consent="">
          <input
            type="checkbox"
            className="mt-0.5 size-4 shrink-0 accent-[var(--color-action)]"
            checked={consent}
            disabled={busy || scopeChanged}
            onChange={(event) => setConsent(event.target.checked)}
          />
          <span>{t('允许接入这部手机，并使用当前钱包的模型额度。任务中的手机截图和页面内容会发给模型；Agent 使用权限另行确认。')}</span>
        </label>

        {note ? (
          <p role="status" className="m-0 text-xs text-fg-secondary" data-usb-phone-note="">
            {t(note)}
          </p>
        ) : null}
        {error ? (
          <div data-usb-phone-error={error}>
            <DialogError>{errorText}</DialogError>
          </div>
        ) : null}
      </DialogBody>
      <DialogFooter className="justify-between">
        <Button variant="ghost" size="sm" onClick={onBack} data-usb-phone-back="">
          {t('更换连接方式')}
        </Button>
        <div className="flex items-center gap-2">
          <Button variant="ghost" size="sm" onClick={onClose} data-usb-phone-close="">
            {t('关闭')}
          </Button>
          <Button variant="primary" size="sm" disabled={!connectOpen} onClick={() => void connect()} data-usb-phone-connect="">
            {t('连接并启动')}
          </Button>
        </div>
      </DialogFooter>
    </Dialog>
  );
}
