// The views of a binding's states in the phone wizard: the QR code while the
// request stands, the choice of a new or a recovered phone once the phone
// scanned it, and the bound phone.

import type { PhoneBinding } from '../../core/api/validators/devices.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { isOnlineWhileBound } from './phoneBindingModel.js';
import type { BindingQr } from './useBindingQr.js';
import type { PhoneBindingSteps } from './usePhoneBinding.js';

export function PendingQr({ qr: { qr, left, copy, copiedNow }, idle, errorShown }: { qr: BindingQr; idle: boolean; errorShown: boolean }) {
  const t = useTranslate();
  return (
    <div className="flex flex-col items-center gap-2">
      {qr?.url ? (
        <>
          <img src={qr.url} width={232} height={232} alt={t('手机接入二维码')} className="rounded-md border border-border" data-phone-binding-qr="" />
          <a href={qr.url} download="corvane-phone-qr.png" className="focus-ring rounded text-xs text-fg-secondary underline">
            {t('保存二维码')}
          </a>
        </>
      ) : qr?.failed ? (
        <p className="m-0 text-error">{t('二维码绘制失败，请刷新状态后重试。')}</p>
      ) : left <= 0 ? (
        <p className="m-0 text-fg-secondary">{t('二维码显示时间已到，请回读服务端状态。')}</p>
      ) : !errorShown ? (
        <p className="m-0 text-fg-secondary">{t('正在准备真实二维码…')}</p>
      ) : null}
      <p className="m-0 text-xs text-fg-secondary">{t('请使用 Velrunner 扫码并在手机上确认服务信息。')}</p>
      {qr?.url ? (
        <>
          <Button variant="secondary" size="xs" disabled={!idle || errorShown} onClick={() => void copy()}>
            {t('复制连接链接')}
          </Button>
          {copiedNow ? <p className="m-0 text-xs text-fg-secondary">{t(copiedNow.ok ? '连接链接已复制' : '复制失败，请重试或使用手机扫码。')}</p> : null}
          <p className="m-0 text-xs text-fg-secondary">{t('也可以在 Velrunner 中选择输入连接链接，粘贴后继续接入。')}</p>
        </>
      ) : null}
      {left > 0 ? <p className="m-0 text-xs text-fg-muted">{t('剩余 {n} 秒', { n: Math.ceil(left / 1000) })}</p> : null}
    </div>
  );
}

export function ConfirmBinding({ binding, view, idle, errorShown }: { binding: PhoneBindingSteps; view: PhoneBinding; idle: boolean; errorShown: boolean }) {
  const t = useTranslate();
  const { receipt, choice } = binding;
  return (
    <>
      <p className="m-0 text-fg-secondary">{t('手机已完成扫码。确认后控制服务会完成绑定；手机是否在线将单独读取。')}</p>
      {view.recovery_devices.length > 0 ? (
        <fieldset className="m-0 flex flex-col gap-1 border-0 p-0" disabled={receipt?.confirm !== undefined}>
          <legend className="mb-1 text-xs text-fg-secondary">{t('选择手机接入方式')}</legend>
          {[...view.recovery_devices.map((device) => ({ id: device.id, label: t('恢复已有手机：{name}', { name: device.name }) })), { id: 'new', label: t('作为新手机接入') }].map((option) => (
            <label key={option.id} className="flex items-center gap-2 text-fg">
              <input type="radio" name="phone-binding-choice" className="focus-ring size-4" checked={choice === option.id} onChange={() => binding.setChoice(option.id)} />
              {option.label}
            </label>
          ))}
        </fieldset>
      ) : null}
      <div>
        <Button
          variant="primary"
          size="sm"
          disabled={!idle || errorShown || (view.recovery_devices.length > 0 && !choice && !receipt?.confirm)}
          onClick={() => void binding.confirm()}
          data-phone-binding-confirm=""
        >
          {t(receipt?.confirm ? '回读确认结果' : '确认接入这部手机')}
        </Button>
      </div>
    </>
  );
}

export function BoundPhone({ binding, view, idle, errorShown, onOpen }: { binding: PhoneBindingSteps; view: PhoneBinding; idle: boolean; errorShown: boolean; onOpen: () => void }) {
  const t = useTranslate();
  const online = isOnlineWhileBound(binding.receipt, binding.now, errorShown);
  return (
    <>
      <p className="m-0 text-fg" data-phone-binding-online={online ? 'yes' : 'no'}>
        {t(errorShown ? '手机已绑定，暂时无法确认在线状态。' : online ? '手机已绑定并在线。' : view.connectivity === 'offline' ? '手机已绑定，当前离线。请保持 Velrunner 打开并检查网络。' : '手机已绑定，在线状态尚未确认。')}
      </p>
      <p className="m-0 text-xs text-fg-secondary">{t('绑定不会自动分配 Agent 或执行任务。')}</p>
      <div className="flex flex-wrap gap-2">
        <Button variant="primary" size="sm" onClick={onOpen} data-phone-binding-open="">
          {t('查看手机设备')}
        </Button>
        <Button variant="secondary" size="sm" disabled={!idle || errorShown} onClick={() => void binding.restart()}>
          {t('连接另一部手机')}
        </Button>
      </div>
      <p className="m-0 text-xs text-fg-secondary">{t('只结束当前接入向导，已绑定的手机仍保留在设备列表中。')}</p>
    </>
  );
}
