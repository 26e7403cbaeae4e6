// The pieces of the pairing panel: the advanced form (profile name, harness,
// the paths chosen on this computer) and the card of the request shown, with
// the computer's name to confirm, the optional phone confirmation and the
// bound result.

import { Button } from '../../shell/kit/Button.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { useTranslate } from '../../shell/language/translate.js';
import { pairingFailureMessage } from '../../core/store/slices/pairing.js';
import { connectorErrorMessages } from './connectorClient.js';
import { HARNESS_CHOICES, NAME_LIMIT, PAIRING_STATE_TITLES, PROFILE_NAME, text } from './localPairingModel.js';
import type { PairingReview } from './usePairingReview.js';
import type { PairingDraftState, PairingSession } from './usePairingSession.js';

// A button that picks a path on this computer, with the path chosen so far under it.
function PathChoice({ label, path, disabled, onChoose, ...data }: { label: string; path: string | undefined; disabled: boolean; onChoose: () => void } & Record<`data-${string}`, string>) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <Button size="sm" variant="secondary" className="w-fit" disabled={disabled} onClick={onChoose} {...data}>
        {label}
      </Button>
      <span className="break-all font-mono text-xs text-fg-muted">{path || '—'}</span>
    </div>
  );
}

export function PairingAdvancedFields({ fieldId, session, draft, review, resumeName, harnessShown }: { fieldId: string; session: PairingSession; draft: PairingDraftState; review: PairingReview; resumeName: string | undefined; harnessShown: string }) {
  const t = useTranslate();
  const { mayAct, busy } = session;
  const { name, started, draftLoaded } = draft;
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={`${fieldId}-name`}>{t('配置名称')}</Label>
        <Input
          id={`${fieldId}-name`}
          value={name}
          maxLength={48}
          disabled={!mayAct || busy || !draftLoaded || !!resumeName || started}
          onChange={(event) => draft.setName(event.target.value)}
          aria-invalid={name !== '' && !PROFILE_NAME.test(name)}
          data-pairing-name=""
        />
        {name !== '' && !PROFILE_NAME.test(name) ? <p className="m-0 text-xs text-error">{t(connectorErrorMessages.invalid_profile!)}</p> : null}
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={`${fieldId}-harness`}>Harness</Label>
        <select
          id={`${fieldId}-harness`}
          value={harnessShown}
          disabled={!mayAct || busy || !draftLoaded || started}
          onChange={(event) => draft.setHarness(event.target.value)}
          className="h-8 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
          data-pairing-harness=""
        >
          {HARNESS_CHOICES.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {!started ? (
        <>
          <PathChoice label={t('选择原生 Harness')} path={draft.draft.command} disabled={busy || !draftLoaded} onChoose={() => void review.choose('pairing-command')} data-pairing-command="" />
          <PathChoice label={t('选择任务工作目录')} path={draft.draft.workspace} disabled={busy || !draftLoaded} onChoose={() => void review.choose('pairing-workspace')} data-pairing-workspace="" />
          <p className="m-0 text-xs text-fg-muted sm:col-span-2">{t('工作目录不是安全沙箱。原生 Harness 的文件和工具权限仍按本机配置生效。')}</p>
        </>
      ) : null}
    </div>
  );
}

export function PairingRequestCard({ fieldId, simple, colon, harnessName, canConfirm, session, review }: { fieldId: string; simple: boolean; colon: string; harnessName: string; canConfirm: boolean; session: PairingSession; review: PairingReview }) {
  const t = useTranslate();
  const { view, pairing, bound, intent, expired, phoneShown, computerName } = review;
  const { mayAct, busy } = session;
  if (!view) return null;
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border bg-surface px-3 py-3" data-pairing-status={bound ? 'bound' : text(view.state)}>
      <p className="m-0 font-medium text-fg">{bound ? t('已接入当前个人或组织') : t(PAIRING_STATE_TITLES[text(view.state)] ?? text(view.state))}</p>
      <p className="m-0 text-xs text-fg-secondary">
        {pairing?.detectedName || view.name} · {harnessName}
      </p>
      <p className="m-0 break-all text-xs text-fg-secondary">
        {t('任务工作目录')}
        {colon}
        <span className="font-mono">{view.workspace}</span>
      </p>
      {!simple ? (
        <details className="rounded-md border border-border">
          <summary className="cursor-pointer rounded-md px-2 py-1 text-xs text-fg-secondary focus-ring">{t('设备公钥指纹')}</summary>
          <p className="m-0 break-all px-2 pt-1 font-mono text-xs text-fg-secondary">Host SHA-256: {view.hostFingerprint}</p>
          <p className="m-0 break-all px-2 pb-2 font-mono text-xs text-fg-secondary">Harness SHA-256: {view.runtimeFingerprint}</p>
        </details>
      ) : null}
      {view.state === 'pending' ? (
        <>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${fieldId}-computer`}>{t('电脑名称')}</Label>
            <Input
              id={`${fieldId}-computer`}
              value={computerName}
              maxLength={NAME_LIMIT}
              disabled={busy || !!intent || !mayAct}
              onChange={(event) => review.setComputerName(event.target.value)}
              data-pairing-computer-name=""
            />
          </div>
          <p className="m-0 text-xs text-fg-muted">{t('确认只建立设备归属，不自动授权 Agent，也不启动后台服务。')}</p>
          {expired ? <p className="m-0 text-xs text-warning">{t('接入请求已过期，可继续接入以更新请求')}</p> : null}
          <div className="flex flex-wrap gap-2">
            {pairing?.state === 'pending' ? (
              <Button size="sm" variant="primary" disabled={!canConfirm} onClick={review.confirmNow} data-pairing-confirm="">
                {intent ? t('重试本次确认') : t('确认接入当前个人或组织')}
              </Button>
            ) : null}
            <Button size="sm" variant="ghost" disabled={!mayAct || busy || expired} onClick={review.togglePhone} aria-expanded={phoneShown} data-pairing-phone="">
              {phoneShown ? t('收起手机确认') : t('改用手机确认（可选）')}
            </Button>
          </div>
          {phoneShown && !expired ? (
            <div className="flex flex-col gap-2 rounded-md border border-border p-3 text-xs text-fg-secondary">
              {view.qrDataUrl ? <img src={view.qrDataUrl} width={192} height={192} alt={t('手机配对二维码')} /> : null}
              <p className="m-0">{t('手机需要登录相同账号与工作归属；核对码仅供核对。')}</p>
              <p className="m-0">
                {t('核对码')}
                {colon}
                <span className="font-mono text-fg">{view.verificationCode}</span>
              </p>
              <div className="flex flex-col gap-1.5">
                <Label htmlFor={`${fieldId}-link`}>{t('配对链接')}</Label>
                <Input id={`${fieldId}-link`} readOnly value={view.pairingUri ?? ''} onFocus={(event) => event.currentTarget.select()} className="font-mono text-xs" />
              </div>
            </div>
          ) : null}
        </>
      ) : null}
      {pairing?.state === 'failed' ? <p className="m-0 text-xs text-error">{pairingFailureMessage(pairing)}</p> : null}
      {bound ? (
        <>
          {!simple ? (
            <p className="m-0 break-all text-xs text-fg-secondary">
              {t('设备标识')}
              {colon}
              <span className="font-mono">{view.deviceId}</span>
            </p>
          ) : null}
          <p className="m-0 text-xs text-fg-secondary">
            {simple ? t('接入已保存。返回向导，选择可使用的 Agent 并开启本机执行。') : t('返回电脑与设备，为 Agent 分配使用权限；检查 ACP 后可单独启动接入。')}
          </p>
        </>
      ) : null}
    </div>
  );
}
