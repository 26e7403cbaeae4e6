// The histories of agents that left their owners: the lists in pages (the
// user's own, the hand-overs, the unassigned ones), the members a history may
// go to, and handing one over, taking one over and deciding a hand-over. The
// page keeps a request that got no definite answer and sends exactly it
// again, so every request here goes out as given and a failure reaches the
// page as it came; the store keeps none of the lists.

import type { StoreGet } from '../types.js';
import type { LiveEndpoint as Endpoint } from './sliceKit.js';

export interface AgentHistoryActions {
  liveLoadHistoryEmployees: Endpoint<'historyEmployees'>;
  liveLoadHistoryHandoffs: Endpoint<'historyHandoffs'>;
  liveLoadHistoryMembers: Endpoint<'historyMembers'>;
  liveRequestHistoryHandoff: Endpoint<'requestHistoryHandoff'>;
  liveTakeoverHistory: Endpoint<'takeoverHistory'>;
  liveDecideHistoryHandoff: Endpoint<'decideHistoryHandoff'>;
}

export function agentHistoryActions(get: StoreGet): AgentHistoryActions {
  const api = () => get().liveApi();
  return {
    liveLoadHistoryEmployees: (list) => api().historyEmployees(list),
    liveLoadHistoryHandoffs: (list) => api().historyHandoffs(list),
    liveLoadHistoryMembers: (historyId, spaceId) => api().historyMembers(historyId, spaceId),
    liveRequestHistoryHandoff: (historyId, request, key) => api().requestHistoryHandoff(historyId, request, key),
    liveTakeoverHistory: (historyId, takeover, key) => api().takeoverHistory(historyId, takeover, key),
    liveDecideHistoryHandoff: (handoffId, decision) => api().decideHistoryHandoff(handoffId, decision),
  };
}
