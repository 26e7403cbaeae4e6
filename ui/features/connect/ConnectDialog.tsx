// Gives an agent an app account: pick a connector, see what connecting means,
// choose the account (one already signed in, a new sign-in in the browser, or
// typed credentials) and save the agent's selection. Also authorises an
// expired account again. One browser attempt at a time; closing the dialog
// aborts it. Each job is a hook beside this file; this is the view that
// joins them.

import { useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { Dialog, DialogRoot } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { ConnectConsentStep, ConnectFailedStep, ConnectPickStep, ConnectSuccessStep, ConnectWaitingStep } from './ConnectSteps.js';
import { useAccountChoice } from './useAccountChoice.js';
import { useConnectFlow, type ConnectStep } from './useConnectFlow.js';

export interface ConnectDialogProps {
  employeeId: string;
  initialConnectorId?: string;
  rebindId?: string;
  reauthorizeAccountId?: string;
  onConnected?: (accountId: string) => void;
  onClose: () => void;
}

const TITLES: Readonly<Record<ConnectStep, string>> = {
  pick: '连接账号或应用',
  consent: '连接 {name}',
  waiting: '正在等 {name} 授权',
  success: '已连接 {name}',
  failed: '没能连接 {name}',
};

export function ConnectDialog({ employeeId, initialConnectorId, rebindId, reauthorizeAccountId, onConnected, onClose }: ConnectDialogProps) {
  const t = useTranslate();
  const bindings = useStore((state) => state.bindings);
  const employees = useStore((state) => state.employees);
  const members = useStore((state) => state.members);
  const [search, setSearch] = useState('');

  const rebind = rebindId ? bindings.find((binding) => binding.id === rebindId) : undefined;
  const reauthAccountId = rebind?.accountId ?? reauthorizeAccountId;
  const reauthorizing = rebind !== undefined || Boolean(reauthorizeAccountId);
  const flow = useConnectFlow({ employeeId, openOn: rebind?.connectorId ?? initialConnectorId, reauthAccountId, reauthorizing, onConnected });
  const account = useAccountChoice(flow.def, flow.connectorId, reauthorizing, reauthAccountId);
  const { def, step } = flow;
  const agent = employees.find((entry) => entry.id === employeeId);

  const title = t(TITLES[step], { name: def?.name ?? '' });
  const consentTitle = reauthorizing ? t('重新授权 {name}', { name: def?.name ?? '' }) : title;
  const ownerName = agent ? (members.find((member) => member.id === agent.ownerId)?.name ?? t('负责人')) : '';

  return (
    <DialogRoot
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog size="md" title={step === 'consent' ? consentTitle : title} data-connect-dialog={step}>
        {step === 'pick' ? <ConnectPickStep flow={flow} employeeId={employeeId} bindings={bindings} search={search} onSearch={setSearch} onClose={onClose} /> : null}
        {step === 'consent' && def && agent ? (
          <ConnectConsentStep
            flow={flow}
            def={def}
            agent={agent}
            account={account}
            bindings={bindings}
            rebindId={rebindId}
            rebinding={rebind !== undefined}
            reauthorizing={reauthorizing}
            ownerName={ownerName}
            canSwitch={!rebind && !initialConnectorId}
          />
        ) : null}
        {step === 'waiting' && def ? <ConnectWaitingStep flow={flow} def={def} agent={agent} /> : null}
        {step === 'success' && def ? <ConnectSuccessStep def={def} agent={agent} onClose={onClose} /> : null}
        {step === 'failed' && def ? <ConnectFailedStep flow={flow} def={def} agent={agent} onClose={onClose} /> : null}
      </Dialog>
    </DialogRoot>
  );
}
