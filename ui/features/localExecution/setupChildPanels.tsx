// The setup dialog's child panels, given what the dialog knows of the
// selected profile and its context.

import type { ConnectorProfile, ConnectorSnapshot } from './connectorClient';

export interface SetupPanelInputs {
  snapshot: ConnectorSnapshot | undefined;
  profile: ConnectorProfile | undefined;
  scope: string;
  /** A new context or profile remounts the panels. */
  panelKey: string;
  enabled: boolean;
  refresh: () => void;
  onSample: () => Promise<void>;
  onAccess: () => void;
  onComputer: () => void;
  onModel: () => void;
}

export function HostControlsSlot(_: SetupPanelInputs) {
  return null;
}

export function ComputerCheckSlot(_: SetupPanelInputs & { compact?: boolean }) {
  return null;
}

export function ModelSettingsSlot(_: SetupPanelInputs) {
  return null;
}

export function DiagnosticsSlot() {
  return null;
}
