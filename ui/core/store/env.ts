// What the store takes from its surroundings: the preferences, the bridge,
// the network flag, the saved login, and each slice's own surroundings. The
// page's composition root builds them once; tests pass their own.

import type { AskingNow } from '../api/saveBound.js';
import type { Prefs, Theme } from '../prefs/prefs.js';
import type { ConsentRecords } from '../prefs/prefsConsent.js';
import type { Transport } from '../api/transport.js';
import type { LocalDataAccess } from '../replica/localData.js';
import type { Outbox } from '../replica/outbox.js';
import type { EchoRegistry } from '../records/timelineEchoes.js';
import { browserSessionEnv, type SessionEnv } from '../session/env.js';
import { browserInboxEnv, type InboxEnv } from './slices/inbox.js';
import { browserCommandsEnv, type CommandServices, type CommandsEnv } from '../commands/taskCommandsEnv.js';
import { pageTaskRecordsDeps, type TaskRecordsDeps } from './slices/taskRecords.js';
import { browserFilesEnv, type FilesEnv } from './slices/files.js';
import { browserProjectsEnv, type ProjectsEnv } from './slices/projects.js';
import { browserReportsOffline } from './initialState.js';
import { browserDomainEnv, type DomainEnv } from './slices/sliceKit.js';
import { loadPersistedLiveState } from '../session/savedLogin.js';
import type { StoreGet } from './types.js';
import type { SpacesEnv } from './slices/spaces.js';
import type { LiveState } from '../session/liveState.js';
import type { TakeoverEnv } from './slices/takeover.js';
import { pageScreenInputSigners } from '../remoteScreen/screenInputSigners.js';

/** The bridge members the store core uses; each may be absent. */
export interface StoreShell {
  setTheme?: (theme: Theme) => unknown;
}

export interface StoreEnv {
  prefs: Prefs;
  shell: () => StoreShell | undefined;
  isOffline: () => boolean;
  loadPersistedLiveState: () => Partial<LiveState> | null | undefined;
  /** Where the browser's "online" and "offline" events arrive. */
  connectivityTarget?: EventTarget;
  queueMicrotask: (task: () => void) => void;
  /** Each slice's surroundings, made once the store's `get` exists. */
  slices: (get: StoreGet) => SliceEnvs;
}

export interface SliceEnvs {
  session: SessionEnv;
  taskRecords: TaskRecordsDeps;
  inbox: InboxEnv;
  commands: CommandsEnv;
  files: FilesEnv;
  projects: ProjectsEnv;
  spaces: SpacesEnv;
  /** The agents, connectors, organisation and setup slices. */
  domain: DomainEnv;
  takeover: TakeoverEnv;
}

/** The page's services the store works through. */
export interface StoreServices extends CommandServices {
  prefs: Prefs;
  transport: Transport;
  localData: LocalDataAccess;
  consent: ConsentRecords;
  outbox: Outbox;
  echoes: EchoRegistry;
  /** Keeps a new organisation's emblem for its space. */
  setSpaceAvatarRef?: (spaceId: string, ref: string) => void;
  /** Whether the AI-consent question is open now: a save's bound stands still while the user answers it. */
  consentAsking?: AskingNow;
}

export function readStoreShell(): StoreShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as StoreShell) : undefined;
}

export function browserStoreEnv(services: StoreServices): StoreEnv {
  const { prefs, transport, localData, consent, outbox, echoes, toast } = services;
  return {
    prefs,
    shell: readStoreShell,
    isOffline: browserReportsOffline,
    loadPersistedLiveState: () => loadPersistedLiveState(),
    connectivityTarget: typeof window !== 'undefined' ? window : undefined,
    queueMicrotask: (task) => globalThis.queueMicrotask(task),
    slices: (get) => ({
      session: browserSessionEnv({ transport, localData, consent, outbox, echoes, toast: (kind, text, id) => toast(kind, text, id !== undefined ? { id } : undefined) }),
      taskRecords: pageTaskRecordsDeps(get, localData, echoes),
      inbox: browserInboxEnv(get, (text) => toast('error', text), localData),
      commands: browserCommandsEnv(services),
      files: browserFilesEnv(),
      projects: browserProjectsEnv(localData),
      spaces: { localData, setSpaceAvatarRef: services.setSpaceAvatarRef },
      domain: browserDomainEnv({ ...services, toast: (kind, text) => toast(kind, text) }),
      takeover: { toast: (kind, text, description) => toast(kind, text, description !== undefined ? { description } : undefined), signers: pageScreenInputSigners },
    }),
  };
}

/** Store code logs only unexpected failures, under the page's prefix. */
export function logUnexpected(error: unknown): void {
  console.error('[corvane] unexpected error:', error);
}
