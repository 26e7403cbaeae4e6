// What the connector manager's parts share: the host's services, the
// manager's settings file, the one chain of configuration changes and the
// CLI calls.

import type { StoredSession } from '../../common/bridgeSurface.js';
import type { BundledRuntime } from '../localRuntime/connectorRuntime.js';
import type { ActionChain } from './chain.js';
import type { ConnectorCli } from './cli.js';
import type { Runner } from './execute.js';
import type { SettingsStore } from './settings.js';

export type SelectKind = 'workspace' | 'harness' | 'home' | 'cli' | 'node';

export interface ManagerServices {
  home: string;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  selectFile(kind: SelectKind): Promise<string | undefined>;
  openComputerHelp(topic: string, harness: string): Promise<void>;
  openArtifact(file: string): Promise<void>;
  /** The verified packaged runtime; fails with "runtime_integrity". */
  bundledRuntime(): BundledRuntime | undefined;
  modelAccess?: (request: Record<string, unknown>) => Promise<unknown>;
  readSession?: () => StoredSession | null | undefined;
  /** After a successful action that changes what runs. */
  onChanged?: () => void;
  now?: () => number;
}

export interface ManagerContext {
  services: ManagerServices;
  settings: SettingsStore;
  chain: ActionChain;
  cli: ConnectorCli;
  now: () => number;
}
