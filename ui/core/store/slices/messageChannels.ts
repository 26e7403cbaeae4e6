// The space's message channels: the list and the four operations on a
// connection. Each request goes through a client guarded by the live scope of
// the moment it is made, so it fails once the account or space changed; the
// answers go back as they came, and the channels page checks them against
// its own records. The store keeps none of them.

import type { StoreGet } from '../types.js';
import { scopeGuard, type LiveEndpoint } from './sliceKit.js';

export interface MessageChannelActions {
  liveLoadMessageChannels: LiveEndpoint<'messageChannels'>;
  liveCreateMessageChannel: LiveEndpoint<'createMessageChannel'>;
  liveDiagnoseMessageChannel: LiveEndpoint<'diagnoseMessageChannel'>;
  liveActivateMessageChannel: LiveEndpoint<'activateMessageChannel'>;
  liveRemoveMessageChannel: LiveEndpoint<'removeMessageChannel'>;
}

export function messageChannelActions(get: StoreGet): MessageChannelActions {
  const api = () => scopeGuard(get).api;
  return {
    liveLoadMessageChannels: () => api().messageChannels(),
    liveCreateMessageChannel: (connection, key) => api().createMessageChannel(connection, key),
    liveDiagnoseMessageChannel: (connectionId) => api().diagnoseMessageChannel(connectionId),
    liveActivateMessageChannel: (connectionId) => api().activateMessageChannel(connectionId),
    liveRemoveMessageChannel: (connectionId) => api().removeMessageChannel(connectionId),
  };
}
