// Terminal sessions on a computer: opening one for the terminal window, and
// closing it through the same client that opened it, so a close that comes
// after the identity changed still reaches the session it ends.

import type { ApiClient } from '../../api/apiClient.js';
import type { StoreGet } from '../types.js';

export interface TerminalSessionOpened {
  answer: Awaited<ReturnType<ApiClient['openTerminalSession']>>;
  close: (terminalId: string) => Promise<unknown>;
}

export interface ComputerTerminalActions {
  liveOpenTerminalSession: (deviceId: string, size: { cols: number; rows: number }) => Promise<TerminalSessionOpened>;
}

export function computerTerminalActions(get: StoreGet): ComputerTerminalActions {
  return {
    async liveOpenTerminalSession(deviceId, size) {
      const api = get().liveApi();
      const answer = await api.openTerminalSession(deviceId, size);
      return { answer, close: (terminalId) => api.closeTerminalSession(deviceId, terminalId) };
    },
  };
}
