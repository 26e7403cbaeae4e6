// Binds an Android phone running the Velrunner app to the current account or
// organisation by a QR code, without USB. The keys of every request sent are
// kept as a receipt (in memory per scope and, where the host can, through it)
// before the request goes, so a retry or a reopened wizard repeats the first
// request instead of creating a second phone. The receipt is
// ./useBindingReceipt.ts, the steps ./usePhoneBinding.ts, the QR code
// ./useBindingQr.ts; this is the view that joins them.

import { useNavigate } from 'react-router';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { useTranslate } from '../../shell/language/translate.js';
import { RunnerPermissionCheck } from './RunnerPermissionCheck.js';
import { bindingStateText, phoneBindingErrorText } from './phoneBindingModel.js';
import { BoundPhone, ConfirmBinding, PendingQr } from './PhoneBindingParts.js';
import { useBindingQr } from './useBindingQr.js';
import { usePhoneBinding } from './usePhoneBinding.js';

export function PhoneBindingWizard({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const binding = usePhoneBinding();
  const qr = useBindingQr(binding);
  const { live, signedIn, scopeChanged, capabilityOff, canAct, receipt, view, name, restoring, restoreFailed, busy, error } = binding;
  const space = live.spaces.find((entry) => entry.id === live.spaceId);
  const state = view?.state;
  const errorShown = error !== undefined;
  const idle = canAct && !busy && !restoring && !restoreFailed;

  return (
    <Dialog size="md" title={t('接入手机（Velrunner）')} description={t('在 Android 手机上打开独立的 Velrunner App，扫描这里的手机接入二维码。')} data-phone-binding={state ?? 'start'}>
      <DialogBody className="flex flex-col gap-3 text-sm">
        <p className="m-0 text-fg-secondary">
          {t('归属：{space}', { space: space ? t(spaceDisplayName(space) || '—') : '—' })}
        </p>
        <p className="m-0 text-xs text-fg-secondary">{t('手机绑定使用 Velrunner 的独立协议；不会建立 Corvane 电脑接入，也不会自动授权 Agent。')}</p>
        {!signedIn ? <Banner tone="warning">{t('请先登录并选择个人或组织，再接入手机。')}</Banner> : null}
        {signedIn && scopeChanged ? <Banner tone="warning">{t('账号或工作归属已变化，请关闭手机向导后重新打开。')}</Banner> : null}
        {capabilityOff ? <Banner tone="warning">{t('当前服务尚未启用 Velrunner 手机接入，请检查服务配置。')}</Banner> : null}
        <RunnerPermissionCheck />
        {restoring ? <p className="m-0 text-fg-secondary">{t('正在恢复上次手机接入…')}</p> : null}
        {restoreFailed ? (
          <Banner
            tone="error"
            action={
              <Button variant="secondary" size="xs" onClick={() => void binding.restore()}>
                {t('重试恢复接入')}
              </Button>
            }
          >
            {t('上次手机接入暂时无法恢复，请重试读取原请求，不要重复配对。')}
          </Banner>
        ) : null}

        {!view ? (
          <>
            <div className="flex flex-col gap-1">
              <Label htmlFor="phone-binding-name">{t('手机名称')}</Label>
              <Input id="phone-binding-name" maxLength={100} value={name} disabled={receipt !== undefined} onChange={(event) => binding.setName(event.target.value)} />
            </div>
            <p className="m-0 text-xs text-fg-secondary">{t('先生成接入二维码，再用手机上的 Velrunner 扫描。请按手机提示检查无障碍等操作权限。')}</p>
            <div>
              <Button variant="primary" size="sm" disabled={!idle || name.trim() === ''} onClick={() => void binding.generate()} data-phone-binding-generate="">
                {t(receipt ? '重试原二维码请求' : '生成手机接入二维码')}
              </Button>
            </div>
          </>
        ) : (
          <>
            <p className="m-0 font-medium text-fg" data-phone-binding-state={view.state}>
              {t(bindingStateText[view.state])} · {view.name}
            </p>
            {view.state === 'pending' ? <PendingQr qr={qr} idle={idle} errorShown={errorShown} /> : null}
            {view.failure_code ? (
              <p className="m-0 text-fg-secondary">{t(view.failure_code === 'cloud_rejected' ? '控制服务未接受上一步请求，请核对配置或手机状态后重试。' : '上一步结果尚未确认，身份和原请求已保留，请继续回读状态。')}</p>
            ) : null}
            {view.state === 'awaiting_confirmation' && view.can_confirm ? <ConfirmBinding binding={binding} view={view} idle={idle} errorShown={errorShown} /> : null}
            {view.state === 'bound' ? (
              <BoundPhone
                binding={binding}
                view={view}
                idle={idle}
                errorShown={errorShown}
                onOpen={() => {
                  onClose();
                  navigate(`/computers/${encodeURIComponent(view.device_id!)}`);
                }}
              />
            ) : null}
            {view.state === 'expired' || view.state === 'revoked' || view.state === 'failed' ? (
              <div>
                <Button variant="secondary" size="sm" disabled={!idle || errorShown} onClick={() => void binding.restart()}>
                  {t('重新开始手机接入')}
                </Button>
              </div>
            ) : null}
          </>
        )}
        <DialogError>{errorShown ? t(phoneBindingErrorText(error)) : undefined}</DialogError>
        {busy ? <p className="m-0 text-xs text-fg-secondary">{t('正在读取手机接入服务…')}</p> : null}
        <p className="m-0 text-xs text-fg-muted">{t('关闭窗口只停止等待，不会撤销已经确认的手机绑定。')}</p>
      </DialogBody>
      <DialogFooter>
        {view ? (
          <Button variant="secondary" size="sm" disabled={!idle} onClick={binding.readNow} data-phone-binding-read="">
            {t('回读绑定状态')}
          </Button>
        ) : null}
        {view?.can_cancel ? (
          <Button variant="ghost" size="sm" disabled={!idle} onClick={() => void binding.cancel()}>
            {t('取消本次手机接入')}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('关闭')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
