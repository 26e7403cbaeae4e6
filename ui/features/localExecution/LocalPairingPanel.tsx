// Pairs this computer's connector profile into the current personal or
// organisation space with the desktop's own account: the host's connector
// creates or advances the pairing, and the panel claims and confirms it at the
// service, so no phone scan is needed. It confirms ownership only: no agent is
// granted and no background service started. The simple form sits in the setup
// dialog after the environment was prepared; the advanced one in diagnostics.
// The context and the draft are ./usePairingSession.ts, the request
// ./usePairingReview.ts; this is the view that joins them.

import { LoaderCircle } from 'lucide-react';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { Button } from '../../shell/kit/Button.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { useLanguage } from '../../shell/language/language.js';
import { useTranslate } from '../../shell/language/translate.js';
import { connectorErrorMessages, type ConnectorProfile } from './connectorClient.js';
import { HARNESS_CHOICES, PROFILE_NAME, type PairingHost } from './localPairingModel.js';
import { PairingAdvancedFields, PairingRequestCard } from './LocalPairingParts.js';
import { usePairingReview } from './usePairingReview.js';
import { usePairingDraft, usePairingSession } from './usePairingSession.js';

export interface LocalPairingPanelProps {
  resumeName?: string;
  home?: string;
  host?: PairingHost | null;
  profiles: readonly ConnectorProfile[];
  onReuse: (profile: ConnectorProfile) => void;
  onClose: () => void;
  simple?: boolean;
}

export function LocalPairingPanel({ resumeName, home = '', host, profiles, onReuse, onClose, simple = false }: LocalPairingPanelProps) {
  const t = useTranslate();
  const colon = useLanguage() === 'en' ? ': ' : '：';
  const session = usePairingSession({ host, simple });
  const draftState = usePairingDraft(session, { resumeName, simple, profiles });
  const review = usePairingReview(session, draftState, home);
  const { live, server, busy, error, signedIn, hostState, contextChanged, identityMissing, pairingOffered, mayAct, newHost } = session;
  const { draft, name, started, draftLoaded, sameHarness } = draftState;
  const { view, pairing, bound, waiting, expired, intent, computerName } = review;

  const shownState = pairing?.state || view?.state || '';
  const canStartFresh =
    !!draft.command && !!draft.workspace && sameHarness.length === 0 && (hostState !== 'empty' || newHost) && (hostState !== 'existing' || host?.canAdd === true) && (hostState === 'empty' || hostState === 'existing');
  const mainEnabled =
    mayAct && draftLoaded && !busy && !(waiting && !expired) && PROFILE_NAME.test(name) && error !== 'retired_harness' && (started || canStartFresh);
  const mainLabel = started ? '继续接入 / 刷新状态' : simple ? '下一步：确认电脑' : '预览本机接入';
  const canConfirm = mayAct && !busy && !expired && pairing?.canConfirm === true && computerName.trim() !== '';
  const showFresh = !simple && !resumeName && started && shownState !== 'authorized' && shownState !== 'provisioning' && !intent;
  const harnessShown = view?.harness ?? draftState.harness;
  const harnessName = HARNESS_CHOICES.find(([id]) => id === harnessShown)?.[1] ?? harnessShown;
  const errorText = error ? (Object.hasOwn(connectorErrorMessages, error) ? connectorErrorMessages[error]! : connectorErrorMessages.command_failed!) : '';

  const fieldId = simple ? 'local-pairing-simple' : 'local-pairing-advanced';
  return (
    <section
      aria-labelledby={`${fieldId}-title`}
      aria-busy={!draftLoaded}
      className="flex flex-col gap-3 text-sm"
      data-local-pairing={simple ? 'simple' : 'advanced'}
    >
      <h3 id={`${fieldId}-title`} className="m-0 text-base font-semibold text-fg">
        {t('接入这台电脑')}
      </h3>
      <p className="m-0 text-fg-secondary">
        {simple ? t('使用当前账号将这台电脑接入所选个人或组织，无需手机扫码。') : t('使用当前桌面账号确认本机接入，无需手机扫码。CLI 保管设备密钥，桌面负责账号与组织授权。')}
      </p>
      {!simple && hostState === 'existing' ? <p className="m-0 text-xs text-fg-secondary">{t('将复用当前 CLI 目录中的主机身份，仅增加 Harness 接入。')}</p> : null}
      {!simple && hostState === 'empty' ? (
        <label className="focus-ring-within flex w-fit cursor-pointer items-start gap-2 rounded-md text-xs text-fg">
          <input
            type="checkbox"
            className="mt-0.5 size-4 accent-[var(--color-action)]"
            checked={newHost}
            disabled={busy || started}
            onChange={(event) => session.setNewHost(event.target.checked)}
            data-pairing-new-host=""
          />
          {t('这是首次接入这台电脑；如果 CLI 已配对，请先选择原配置目录。')}
        </label>
      ) : null}
      {identityMissing ? <Banner tone="warning">{t(connectorErrorMessages.host_identity_missing!)}</Banner> : null}

      <div className="flex flex-col gap-1 rounded-md border border-border bg-neutral-subtle px-3 py-2 text-xs text-fg-secondary">
        <p className="m-0">
          {t('当前账号')}
          {colon}
          <span className="text-fg">{live.me?.name || live.me?.email || t('未登录')}</span>
        </p>
        <p className="m-0">
          {t('要使用的个人或组织')}
          {colon}
          <span className="text-fg">{spaceDisplayName(live.spaces.find((space) => space.id === live.spaceId)) || '—'}</span>
        </p>
        {!simple ? <p className="m-0 break-all font-mono">{server}</p> : null}
      </div>

      {!started && sameHarness.length > 0 ? (
        <div className="flex flex-col gap-2">
          <p className="m-0 text-fg-secondary">{t('已发现这个 Harness 的配置，请复用已有接入。')}</p>
          <div className="flex flex-wrap gap-2">
            {sameHarness.map((profile) => (
              <Button key={profile.name} size="sm" variant="secondary" disabled={busy} onClick={() => onReuse(profile)} data-pairing-reuse={profile.name}>
                {t('使用已有接入')} · {profile.name}
              </Button>
            ))}
          </div>
        </div>
      ) : null}

      {!signedIn ? <Banner tone="warning">{t('请先登录桌面端并选择个人或组织，再接入本机。')}</Banner> : null}
      {contextChanged ? <Banner tone="warning">{t('账号或工作归属已变化，请关闭引导后重新确认。')}</Banner> : null}
      {!pairingOffered ? <Banner tone="warning">{t('当前服务器尚未开放设备接入。')}</Banner> : null}

      {!simple ? <PairingAdvancedFields fieldId={fieldId} session={session} draft={draftState} review={review} resumeName={resumeName} harnessShown={harnessShown} /> : null}

      {simple && !started ? <p className="m-0 text-fg-secondary">{t('执行环境已准备。点击下一步生成接入请求，再核对电脑名称并确认。')}</p> : null}

      <PairingRequestCard fieldId={fieldId} simple={simple} colon={colon} harnessName={harnessName} canConfirm={canConfirm} session={session} review={review} />

      {errorText ? (
        <p role="alert" className="m-0 text-xs text-error" data-pairing-error={error}>
          {t(errorText)}
        </p>
      ) : null}
      {busy ? (
        <p role="status" className="m-0 flex items-center gap-2 text-xs text-fg-secondary">
          <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin motion-reduce:animate-none" />
          {t('正在处理接入请求')}
        </p>
      ) : null}

      <div className="flex flex-wrap gap-2">
        {!bound ? (
          <Button
            size="sm"
            // While the desktop confirmation is offered above, it is the step to take; refreshing is the lesser one.
            variant={view?.state === 'pending' && pairing?.state === 'pending' ? 'secondary' : 'primary'}
            disabled={!mainEnabled}
            onClick={review.main}
            data-pairing-main=""
          >
            {t(mainLabel)}
          </Button>
        ) : null}
        {waiting ? (
          <Button size="sm" variant="secondary" onClick={review.pause} data-pairing-pause="">
            {t('暂停等待')}
          </Button>
        ) : null}
        {showFresh ? (
          <Button size="sm" variant="ghost" disabled={busy} onClick={review.startFresh} data-pairing-fresh="">
            {t('使用新配置名称')}
          </Button>
        ) : null}
        <Button size="sm" variant="ghost" onClick={onClose} data-pairing-close="">
          {bound ? (simple ? t('继续开启本机执行') : t('返回电脑与设备')) : t('关闭引导')}
        </Button>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('关闭或暂停只停止等待；已授权的请求不会撤销。可用相同配置继续，Agent 权限在电脑与设备中单独管理。')}</p>
    </section>
  );
}
