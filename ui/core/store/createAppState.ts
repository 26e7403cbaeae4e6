// Assembles the store from its parts, in a fixed order: the initial fields,
// the session slice, the domain slices, then the root section (preferences,
// composer and panels, facades, takeover and the task commands), which stands
// last so that it can reach every slice. A later member of the same name
// replaces an earlier one. A new slice joins as one more line here and its
// interface in `StoreState`, and registers here what it adds to the full
// sync; actions reach one another only through `get()`.

import type { StoreEnv } from './env.js';
import { createInitialState } from './initialState.js';
import { preferencesSection } from './slices/preferences.js';
import { sessionSlice } from './slices/session.js';
import { taskRecordsSlice } from './slices/taskRecords.js';
import { inboxSlice, inboxSyncParticipant } from './slices/inbox.js';
import { filesSlice, filesSyncParticipant } from './slices/files.js';
import { projectsSlice, projectsSyncParticipant } from './slices/projects.js';
import { composerSlice } from './slices/composer.js';
import { spacesSlice, spacesSyncParticipant } from './slices/spaces.js';
import { agentsSlice, agentsSyncParticipants } from './slices/agents.js';
import { facadeActions } from './slices/facades.js';
import { connectorsSlice } from './slices/connectors.js';
import { messageChannelActions } from './slices/messageChannels.js';
import { ownershipSlices } from './slices/handoffs.js';
import { agentHistoryActions } from './slices/agentHistory.js';
import { setupAndSharingSlice } from './slices/setupAndSharing.js';
import { notifySettingsSlice } from './slices/notifySettings.js';
import { pairingSlice } from './slices/pairing.js';
import { orgAdminSlice, orgAdminSyncParticipant } from './slices/orgAdmin.js';
import { fileCustodySlice, fileCustodySyncParticipant } from './slices/fileCustody.js';
import { billingSlice } from './slices/billing.js';
import { contentSafetySlice } from './slices/contentSafety.js';
import type { StoreGet, StoreSet, StoreState } from './types.js';
import { taskCommandsSlice } from './slices/taskCommands.js';
import { takeoverSlice } from './slices/takeover.js';

export function createAppState(set: StoreSet, get: StoreGet, env: StoreEnv): StoreState {
  const slices = env.slices(get);
  return {
    ...createInitialState({ offline: env.isOffline() }),
    ...sessionSlice(set, get, slices.session),
    ...taskRecordsSlice(set, get, slices.taskRecords),
    ...inboxSlice(set, get, slices.inbox),
    ...filesSlice(set, get, slices.files),
    ...projectsSlice(set, get, slices.projects),
    ...spacesSlice(set, get, slices.spaces),
    ...agentsSlice(set, get, slices.domain),
    ...connectorsSlice(set, get, slices.domain),
    ...messageChannelActions(get),
    ...ownershipSlices(set, get, slices.domain),
    ...agentHistoryActions(get),
    ...setupAndSharingSlice(set, get),
    ...notifySettingsSlice(set, get),
    ...pairingSlice(set, get),
    ...orgAdminSlice(set, get, { wait: slices.domain.wait, setSpaceAvatarRef: slices.spaces.setSpaceAvatarRef }),
    ...fileCustodySlice(set, get, slices.domain),
    ...billingSlice(get),
    ...contentSafetySlice(get),
    // root section
    ...preferencesSection(set, get, env),
    ...composerSlice(set, get),
    ...facadeActions(set, get),
    ...taskCommandsSlice(set, get, slices.commands),
    ...takeoverSlice(set, get, slices.takeover),
    // The loads each slice adds to the full sync of a space, in the order a sync starts them: the computers
    // first (the composer names the one it works on), the projects last.
    syncParticipants: [
      spacesSyncParticipant(get),
      ...agentsSyncParticipants(get),
      { name: 'connectors', load: () => get().liveLoadConnectorCatalog() },
      orgAdminSyncParticipant(get),
      { name: 'notify-settings', load: () => get().liveLoadNotifySettings() },
      inboxSyncParticipant(get),
      filesSyncParticipant(get),
      { name: 'handoffs', load: () => get().liveLoadHandoffs() },
      fileCustodySyncParticipant(get),
      projectsSyncParticipant(get),
    ],
  };
}
