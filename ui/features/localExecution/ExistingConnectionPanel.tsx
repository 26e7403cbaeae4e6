// Reuse a harness profile the command-line tool already bound to this
// service, without pairing again or creating a computer: it shows the
// profile's identity and, signed in on the same service, confirms with the
// service that its device record belongs to this account and space before it
// offers the computer's page. The confirmation holds only for the sign-in
// context it was made in.

import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiError } from '../../core/api/apiError.js';
import { useStore } from '../../core/store/index.js';
import { harnessLabel } from '../../entities/computer/computerDisplay.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { pairingScopeKey, pairingScopeKeyOf, serverOrigin, type ConnectorProfile } from './connectorClient.js';
import { FailureLine, Fold, LabelledLine, NoticeLine, WorkingLine } from './panelParts.js';

export interface ExistingConnectionPanelProps {
  profile: ConnectorProfile;
  onClose: () => void;
}

const FORBIDDEN = '当前账号或工作归属无法查看此接入，请切换到原账号与工作归属。';
const UNVERIFIED = '暂时无法核对平台接入，已有本机身份保持不变。请刷新后重试。';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function ExistingConnectionPanel({ profile, onClose }: ExistingConnectionPanelProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live);
  const enrollment = profile.enrollment ?? {};
  const sameServer = serverOrigin(enrollment.server) !== '' && serverOrigin(enrollment.server) === serverOrigin(live.baseUrl);
  const signedIn = live.mode === 'live' && Boolean(live.accessToken && live.me?.id && live.spaceId && live.sessionId);
  const scopeKey = pairingScopeKeyOf(live);
  const [verifiedScope, setVerifiedScope] = useState<string | undefined>(undefined);
  const [errorText, setErrorText] = useState('');
  const [checking, setChecking] = useState(false);
  const [reloads, setReloads] = useState(0);
  const run = useRef(0);

  useEffect(() => {
    const mine = ++run.current;
    setVerifiedScope(undefined);
    setErrorText('');
    setChecking(false);
    if (!signedIn || !sameServer || enrollment.state !== 'bound' || !enrollment.deviceId) return;
    const current = () => run.current === mine && pairingScopeKey() === scopeKey;
    const check = () => {
      if (!current()) throw new Error('context_changed');
    };
    const store = useStore.getState();
    setChecking(true);
    void (async () => {
      try {
        const device = await store.liveReadDeviceRecord(enrollment.deviceId!, check);
        const spaceId = device.space_id;
        const matches =
          device.id === enrollment.deviceId &&
          device.kind === 'attached' &&
          device.host_id === enrollment.hostId &&
          device.harness_type === profile.harness &&
          (spaceId === undefined || spaceId === null || spaceId === useStore.getState().live.spaceId);
        if (!matches) throw new Error('identity_mismatch');
        setVerifiedScope(scopeKey);
        void useStore.getState().liveLoadComputers().catch(() => undefined);
      } catch (error) {
        if (current()) setErrorText(error instanceof ApiError && [401, 403, 404].includes(error.status) ? FORBIDDEN : UNVERIFIED);
      } finally {
        if (run.current === mine) setChecking(false);
      }
    })();
    return () => {
      if (run.current === mine) run.current += 1;
    };
  }, [scopeKey, signedIn, sameServer, profile.name, profile.harness, enrollment.deviceId, enrollment.hostId, enrollment.state, reloads]);

  const confirmed = verifiedScope !== undefined && verifiedScope === scopeKey;
  const running = profile.status?.running === true;
  return (
    <section aria-label={t('使用已有接入')} data-existing-connection="" className="flex flex-col gap-2 rounded-lg border border-border px-4 py-3 text-sm text-fg-secondary">
      <h3 className="m-0 text-base font-medium text-fg">
        {t('使用已有接入')}
        {' · '}
        {profile.name}
      </h3>
      <p className="m-0">{t('直接复用 CLI 已保存的主机与 Harness 身份，不重新配对，也不创建电脑。')}</p>
      <p className="m-0 text-fg">
        {harnessLabel(profile.harness)}
        {' · '}
        {t(running ? '正在运行，保留原进程' : '未运行')}
      </p>
      <LabelledLine label={t('任务工作目录')}>{profile.workspace ?? ''}</LabelledLine>
      {enrollment.server ? <LabelledLine label={t('所属服务')}>{enrollment.server}</LabelledLine> : null}
      {enrollment.state === 'external' ? <NoticeLine tone="warning">{t('此配置已有 Cloud 身份，请管理原接入，不要重新创建。')}</NoticeLine> : null}
      {!signedIn ? <p className="m-0">{t('本机接入已识别；登录桌面端后可核对归属与 Agent 权限。')}</p> : null}
      {signedIn && !sameServer ? <FailureLine>{t('此接入属于其他服务，请切换到原环境后使用。')}</FailureLine> : null}
      {checking ? <WorkingLine>{t('正在核对当前个人或组织中的接入')}</WorkingLine> : null}
      {confirmed ? <NoticeLine tone="success">{t('当前个人或组织已识别此接入，可沿用原 Agent 授权与默认电脑设置。')}</NoticeLine> : null}
      <FailureLine>{errorText ? t(errorText) : ''}</FailureLine>
      <Fold summary={t('设备公钥指纹')}>
        <ul className="m-0 flex list-none flex-col gap-1 p-0 font-mono text-xs break-all">
          <li>{`Host SHA-256: ${text(enrollment.hostFingerprint)}`}</li>
          <li>{`Harness SHA-256: ${text((enrollment as { runtimeFingerprint?: unknown }).runtimeFingerprint)}`}</li>
          <li>{`Host ID: ${text(enrollment.hostId)}`}</li>
          <li>{`Device ID: ${text(enrollment.deviceId)}`}</li>
        </ul>
      </Fold>
      <div className="flex flex-wrap gap-2">
        {signedIn && sameServer ? (
          <Button variant="secondary" size="sm" disabled={checking} onClick={() => setReloads((n) => n + 1)}>
            {t('刷新状态')}
          </Button>
        ) : null}
        {confirmed && enrollment.deviceId ? (
          <Button
            variant="primary"
            size="sm"
            onClick={() => {
              onClose();
              navigate(`/computers/${encodeURIComponent(enrollment.deviceId!)}`);
            }}
          >
            {t('查看电脑与 Agent 权限')}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('返回本机接入列表')}
        </Button>
      </div>
    </section>
  );
}
