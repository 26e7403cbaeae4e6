// "Enable this computer" on the devices page: where local execution is offered
// and the user has an agent, the consent dialog for that agent; otherwise the
// setup dialog, where the user chooses how this computer takes part.

import { useMemo, useState, type ReactNode } from 'react';
import { desktopShell } from '../../core/api/transport.js';
import { useStore } from '../../core/store/index.js';
import { useUsableAgents } from '../../core/store/selectors.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { LocalAgentSetupDialog } from './LocalAgentSetupDialog.js';
import { LocalComputerConsentDialog } from './LocalComputerConsentDialog.js';

/** Live, allowed by the service, offered by this window's host, and not the store edition. */
export function useLocalComputerEnabled(): boolean {
  const live = useStore((state) => state.live.mode === 'live');
  const allowed = useStore((state) => state.live.capabilities['local_computer.v1'] === true);
  const bridge = desktopShell();
  return live && allowed && bridge?.localComputerV1 === true && bridge.isMas !== true;
}

/** Among the usable agents: the one last used, else the one marked default, else the first. */
export function useDefaultAgentId(): string | undefined {
  const agents = useUsableAgents();
  const lastUsed = useStore((state) => state.lastUsedEmployeeId);
  return useMemo(() => (agents.find((agent) => agent.id === lastUsed) ?? agents.find((agent) => agent.isDefault) ?? agents[0])?.id, [agents, lastUsed]);
}

export interface ThisComputerEnabler {
  available: boolean;
  enable: () => void;
  openSetup: () => void;
  dialog: ReactNode;
}

export function useThisComputerEnabler(onReady: () => void): ThisComputerEnabler {
  const enabled = useLocalComputerEnabled();
  const agentId = useDefaultAgentId();
  const [consentFor, setConsentFor] = useState<string | undefined>(undefined);
  const [setupOpen, setSetupOpen] = useState(false);
  const close = () => setConsentFor(undefined);
  const dialog = (
    <>
      <DialogRoot open={consentFor !== undefined} onOpenChange={(open) => (open ? undefined : close())}>
        {consentFor !== undefined ? (
          <LocalComputerConsentDialog
            employeeId={consentFor}
            onClose={close}
            onReady={() => {
              close();
              onReady();
            }}
          />
        ) : null}
      </DialogRoot>
      <DialogRoot open={setupOpen} onOpenChange={setSetupOpen}>
        {setupOpen ? <LocalAgentSetupDialog /> : null}
      </DialogRoot>
    </>
  );
  return {
    available: true,
    enable: () => (enabled && agentId !== undefined ? setConsentFor(agentId) : setSetupOpen(true)),
    openSetup: () => setSetupOpen(true),
    dialog,
  };
}
