// Sends an answer of one pending item through the store's answer command. A
// second press while the first is on its way sends nothing. When the outcome
// of an answer is unknown, the same answer is only sent again (by the command,
// under the same idempotency key) once the user asks for it.

import { useCallback, useRef, useState } from 'react';
import type { PendingAnswerInput } from '../../core/commands/pendingAnswers.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';

// The command reports an unknown outcome with this text; any other failure is definite.
const UNCONFIRMED = '答复结果还没确认，请先查看当前任务状态';

export function usePendingAnswer(pendingId: string) {
  const store = useStore;
  const answerPending = useStore((state) => state.answerPending);
  const inFlight = useRef(false);
  const [uncertain, setUncertain] = useState<PendingAnswerInput | undefined>(undefined);

  const send = useCallback(
    async (answer: PendingAnswerInput) => {
      if (inFlight.current || store.getState().netOffline) return false;
      inFlight.current = true;
      try {
        const sent = await answerPending(pendingId, answer);
        const error = store.getState().live.error;
        setUncertain(!sent && error === translate(UNCONFIRMED) ? answer : undefined);
        return sent;
      } finally {
        inFlight.current = false;
      }
    },
    [answerPending, pendingId, store],
  );

  const confirmRetry = useCallback(() => {
    if (uncertain) void send(uncertain);
  }, [send, uncertain]);

  return { send: (answer: PendingAnswerInput) => void send(answer), uncertain, confirmRetry };
}
