// The setup dialog's view of a bound profile: which helper is shown, who may
// use this computer (and the agents to grant on turning on), the compact
// computer-use check, the main button that turns on execution after a
// confirming click, and the helpers that may still be added.

import { LoaderCircle } from 'lucide-react';
import type { SessionSpace } from '../../core/session/liveState.js';
import { spaceDisplayName } from '../../core/records/mappers/organization.js';
import { deviceAgents, type DeviceRecord, type NamedAgent } from '../../core/store/slices/localComputer.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { ConnectorSnapshot } from './connectorClient.js';
import { ComputerUseCheck } from './ComputerUseCheck.js';
import { externalHarnessLabel, isReady } from './localSetupModel.js';
import { Fold } from './panelParts.js';
import type { SetupProfile } from './useSetupSnapshot.js';
import type { TurnOn } from './useTurnOn.js';

export interface AccessSectionProps {
  profiles: SetupProfile;
  turnOn: TurnOn;
  snapshot: ConnectorSnapshot | undefined;
  scope: string;
  space: SessionSpace | undefined;
  confirmedDevice: DeviceRecord | undefined;
  candidates: readonly NamedAgent[];
  agentNames: ReadonlyMap<string, string>;
  signedIn: boolean;
  loading: boolean;
  busy: boolean;
  identityProblem: boolean;
  connected: boolean;
  panelEnabled: boolean;
  panelKey: string;
  onSample: () => Promise<void>;
  onAccess: () => void;
  onExpand: () => void;
  onModelSettings: () => void;
  onPrepare: (harness: string) => void;
}

export function AccessSection(props: AccessSectionProps) {
  const t = useTranslate();
  const { profiles, turnOn, snapshot, confirmedDevice, candidates, busy, identityProblem, connected } = props;
  const { boundProfiles, selectedProfile } = profiles;
  const { confirming, selectedAgents, stepText, turnOnReply } = turnOn;
  const running = selectedProfile?.status?.running === true || selectedProfile?.status?.serviceRunning === true;
  const ready = isReady(selectedProfile);
  const resultText =
    turnOnReply === undefined
      ? ''
      : ready
        ? selectedProfile?.status?.paused
          ? '已连接，当前暂停接收新任务。'
          : '已连接，可以接收已授权 Agent 的任务'
        : turnOnReply === 'pending' && running
          ? '已发出开启请求，正在确认连接状态。'
          : '';
  // A record may list its agents by id alone: their names come from the agent list.
  const deviceAgentList = deviceAgents(confirmedDevice).map((agent) => (agent.name === agent.id ? { ...agent, name: props.agentNames.get(agent.id) ?? agent.id } : agent));
  const missingHarnesses = (['hermes', 'openclaw'] as const).filter((harness) => !boundProfiles.some((profile) => profile.harness === harness));
  const mainDisabled = !props.signedIn || !confirmedDevice || busy || props.loading || identityProblem || (!connected && running);

  return (
    <div className="flex flex-col gap-3">
      {boundProfiles.length > 1 ? (
        <div className="flex flex-col gap-1.5">
          <label htmlFor="local-setup-profile" className="text-xs font-medium text-fg-secondary">
            {t('执行助手')}
          </label>
          <select
            id="local-setup-profile"
            value={selectedProfile?.name ?? ''}
            disabled={busy}
            onChange={(event) => profiles.setChosenName(event.target.value)}
            className="h-8 w-fit rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring"
            data-setup-profile=""
          >
            {boundProfiles.map((profile) => (
              <option key={profile.name} value={profile.name}>
                {externalHarnessLabel(profile.harness)}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <p className="m-0 text-xs" data-setup-access="">
        {spaceDisplayName(props.space) || '—'} · {confirmedDevice ? (deviceAgentList.length > 0 ? deviceAgentList.map((agent) => agent.name).join('、') : t('尚未分配 Agent')) : t('正在核对使用权限…')}
      </p>
      <Fold summary={t('查看或调整使用范围')} open={deviceAgentList.length === 0 && candidates.length > 0 ? true : undefined}>
        <div className="flex flex-col gap-2 text-xs">
          <p className="m-0">{selectedAgents.length > 0 ? t('沿用这台电脑，仅为你勾选的 Agent 增加使用权限。') : t('沿用已有电脑和 Agent 权限，不会重复创建电脑。')}</p>
          {deviceAgentList.length === 0 && candidates.length > 0 ? (
            <fieldset className="m-0 flex flex-col gap-1 border-0 p-0">
              <legend className="mb-1 p-0 text-xs font-medium text-fg-secondary">{t('选择可以使用的 Agent（可选）')}</legend>
              {candidates.map((candidate) => (
                <label key={candidate.id} className="focus-ring-within flex w-fit cursor-pointer items-center gap-2 rounded-md text-fg">
                  <input
                    type="checkbox"
                    className="size-4 accent-[var(--color-action)]"
                    checked={selectedAgents.includes(candidate.id)}
                    disabled={busy}
                    onChange={(event) => turnOn.toggleAgent(candidate.id, event.target.checked)}
                    data-setup-agent={candidate.id}
                  />
                  {candidate.name}
                </label>
              ))}
            </fieldset>
          ) : null}
          <p className="m-0 text-fg-muted">{t('工作文件夹不代表文件访问已被隔离。')}</p>
          {confirmedDevice ? (
            <Button variant="ghost" size="xs" className="w-fit" disabled={busy} onClick={props.onAccess} data-setup-view-access="">
              {t('查看使用权限')}
            </Button>
          ) : null}
        </div>
      </Fold>
      {snapshot && selectedProfile ? (
        <ComputerUseCheck
          key={props.panelKey}
          compact
          snapshot={snapshot}
          profile={selectedProfile}
          scope={props.scope}
          enabled={props.panelEnabled}
          onSample={props.onSample}
          onAccess={props.onAccess}
          onExpand={props.onExpand}
          onModelSettings={props.onModelSettings}
        />
      ) : null}
      {confirming && !connected ? (
        <p className="m-0 text-xs">
          {selectedAgents.length > 0
            ? t('确认后将授权所选 Agent 使用这台电脑并开启后台执行。电脑需保持开机并联网；不会自动批准工具操作。')
            : t('开启后，关闭 Corvane 窗口也可继续接收原有授权范围内的任务。电脑需保持开机并联网；不会自动批准工具操作。')}
        </p>
      ) : null}
      {resultText ? (
        <p role="status" className="m-0 text-fg" data-setup-result="">
          {t(resultText)}
        </p>
      ) : null}
      <Button
        variant="primary"
        size="lg"
        className="w-fit"
        disabled={connected ? false : mainDisabled}
        onClick={() => {
          if (connected) props.onAccess();
          else if (!confirming) turnOn.setConfirming(true);
          else void turnOn.turnOn();
        }}
        data-setup-main={connected ? 'connected' : confirming ? 'confirm' : 'enable'}
      >
        {busy && stepText ? (
          <>
            <LoaderCircle aria-hidden="true" className="animate-spin motion-reduce:animate-none" />
            {t(stepText)}
          </>
        ) : connected ? (
          t('查看电脑与 Agent 权限')
        ) : confirming ? (
          selectedAgents.length > 0 ? (
            t('确认授权并开启')
          ) : (
            t('确认开启')
          )
        ) : (
          t('开启本机执行')
        )}
      </Button>
      {!connected && running ? <p className="m-0 rounded-md bg-warning-subtle px-3 py-2 text-xs text-fg">{t('后台正在运行，但连接尚未就绪。请稍后重新检查；无需重复开启。')}</p> : null}
      {missingHarnesses.length > 0 ? (
        <Fold summary={t('添加其他执行助手')}>
          <div className="flex flex-col gap-2 text-xs">
            <p className="m-0">{t('沿用这台电脑，自动检查并准备所选助手。新增接入仍需你确认使用范围。')}</p>
            <div className="flex flex-wrap gap-2">
              {missingHarnesses.map((harness) => (
                <Button key={harness} variant="ghost" size="xs" disabled={busy || identityProblem} onClick={() => props.onPrepare(harness)} data-setup-add={harness}>
                  {t('准备')} {externalHarnessLabel(harness)}
                </Button>
              ))}
            </div>
          </div>
        </Fold>
      ) : null}
      {connected ? <p className="m-0 text-xs text-fg-muted">{t('电脑操作与模型是否就绪，以各自检查结果为准。')}</p> : null}
    </div>
  );
}
