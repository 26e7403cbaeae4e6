// Pairing another computer with the link its connector shows: claim the link,
// check what the service detected, name the computer, choose which agents may
// use it and confirm; then follow the preparation until it is bound and grant
// the chosen agents. The service is always confirmed with no agents: grants
// are made only after binding, one by one, each on the version the last
// returned. Every result is dropped once the account or space changed. The
// pairing's state is ./usePairComputer.ts; each step is a view of
// ./PairComputerSteps.tsx.

import { useStore } from '../core/store/index.js';
import { useTranslate } from '../shell/language/translate.js';
import { ClosingDialog, PairingConfirmStep, PairingFailedStep, PairingLinkStep, PairingPreparingStep } from './PairComputerSteps.js';
import { POLLED, usePairComputer } from './usePairComputer.js';

const ENDED = new Set(['expired', 'cancelled', 'rejected']);

export function PairComputerGate({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const closed = useStore((state) => state.live.capabilities.device_pairing === false);
  if (live && !closed) return <PairComputerDialog onClose={onClose} />;
  return (
    <ClosingDialog
      title={t('接入其他电脑')}
      description={t(live ? '当前服务暂未开放其他电脑接入，请联系管理员。' : '请先登录，再使用另一台电脑提供的完整配对链接接入。')}
      closeLabel="知道了"
      onClose={onClose}
    />
  );
}

export function PairComputerDialog({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const myId = useStore((state) => state.live.me?.id);
  const pair = usePairComputer(onClose);
  const { pairing } = pair;

  if (pair.scopeChanged) return <ClosingDialog title={t('账号或工作归属已变化')} description={t('请关闭引导后重新确认接入。')} onClose={onClose} />;
  if (!pairing) return <PairingLinkStep pair={pair} onClose={onClose} />;
  if (pairing.state === 'failed') return <PairingFailedStep pairing={pairing} onClose={onClose} />;
  if (ENDED.has(pairing.state)) return <ClosingDialog title={t('接入请求已结束')} description={t('请在原电脑生成新的接入请求后再试。')} step="ended" onClose={onClose} />;
  if (POLLED.has(pairing.state)) return <PairingPreparingStep pair={pair} pairing={pairing} onClose={onClose} />;
  const mine = employees.filter((agent) => myId !== undefined && agent.ownerId === myId);
  return <PairingConfirmStep pair={pair} pairing={pairing} mine={mine} />;
}
