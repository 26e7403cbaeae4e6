// The page's client of message channels for the current space: the list,
// read again while a connection awaits identity verification, and the four
// operations. Every request is a store action whose client is guarded by the
// live scope, and a result is applied only while that scope still holds.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../../core/api/apiError.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { identityChangedError } from '../../core/store/mutations/mutationRunner.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { channelEndpointsMissing, channelErrorMessage, ChannelError } from '../../entities/channel/channelErrorMessage.js';
import {
  isValidChannelConnection,
  isValidChannelDiagnosis,
  isValidChannelsState,
  type ChannelDiagnosis,
  type MessageChannelConnection,
  type MessageChannelCreate,
  type MessageChannelsState,
} from './channelRecords.js';

/** How long after a read settles the list is read again while a connection awaits identity. */
export const CHANNEL_POLL_MS = 3000;

export interface ChannelsController {
  scope: string | undefined;
  data: MessageChannelsState | undefined;
  error: string | undefined;
  unavailable: boolean;
  loading: boolean;
  reload(): void;
  create(body: MessageChannelCreate, idempotencyKey: string): Promise<MessageChannelConnection>;
  diagnose(connectionId: string): Promise<ChannelDiagnosis>;
  activate(connectionId: string): Promise<MessageChannelConnection>;
  remove(connectionId: string): Promise<void>;
}

interface ReadState {
  scope: string | undefined;
  data?: MessageChannelsState;
  error?: string;
  unavailable: boolean;
  loading: boolean;
}

/** An answer the client already refused as malformed fails with this client's own text. */
async function invalidAs<T>(request: Promise<T>, text: string): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof ApiError && error.code === 'invalid_response') throw new ChannelError(translate(text));
    throw error;
  }
}

const currentSpaceId = () => useStore.getState().spaceId ?? '';
const currentScope = () => liveScopeKey(useStore.getState().live);

export function useChannels(): ChannelsController {
  const scope = useStore((state) => liveScopeKey(state.live));
  const spaceId = useStore((state) => state.spaceId ?? '');
  const [read, setRead] = useState<ReadState>({ scope: undefined, unavailable: false, loading: false });
  const [reloads, setReloads] = useState(0);
  const newest = useRef(0);

  useEffect(() => {
    if (!scope) return;
    const id = ++newest.current;
    setRead((previous) => (previous.scope === scope ? { ...previous, loading: true } : { scope, unavailable: false, loading: true }));
    const applies = () => id === newest.current && currentScope() === scope;
    void (async () => {
      try {
        const answer = await invalidAs(useStore.getState().liveLoadMessageChannels(), '消息渠道响应无效，请稍后重试。');
        if (!isValidChannelsState(answer, currentSpaceId())) throw new ChannelError(translate('消息渠道响应无效，请稍后重试。'));
        if (applies()) setRead({ scope, data: answer, unavailable: false, loading: false });
      } catch (error) {
        if (!applies()) return;
        setRead((previous) => ({
          scope,
          data: previous.scope === scope ? previous.data : undefined,
          error: channelErrorMessage(error),
          unavailable: channelEndpointsMissing(error),
          loading: false,
        }));
      }
    })();
    return () => {
      // A read superseded by a newer one, or by unmounting, is dropped when it ends.
      if (newest.current === id) newest.current += 1;
    };
  }, [scope, spaceId, reloads]);

  // A state of another scope counts as absent.
  const own = read.scope !== undefined && read.scope === scope;
  const data = own ? read.data : undefined;
  const loading = scope !== undefined && (!own || read.loading);
  const awaiting = data?.connections.some((connection) => connection.state === 'awaiting_identity') === true;

  // Armed once the previous read has settled, so a slow read is never cut short by the next one.
  useEffect(() => {
    if (!scope || !awaiting || loading) return;
    const timer = setTimeout(() => setReloads((n) => n + 1), CHANNEL_POLL_MS);
    return () => clearTimeout(timer);
  }, [scope, awaiting, loading, data]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  const operate = useCallback(
    async <T>(send: () => Promise<unknown>, valid: ((answer: unknown) => boolean) | undefined, invalidText: string): Promise<T> => {
      const started = currentScope();
      if (!started) throw new ChannelError(translate('请先登录，再连接消息渠道。'));
      const answer = await (valid ? invalidAs(send(), invalidText) : send());
      if (valid && !valid(answer)) throw new ChannelError(translate(invalidText));
      if (currentScope() !== started) throw identityChangedError();
      setReloads((n) => n + 1);
      return answer as T;
    },
    [],
  );

  const create = useCallback(
    (body: MessageChannelCreate, idempotencyKey: string) =>
      operate<MessageChannelConnection>(
        () => useStore.getState().liveCreateMessageChannel({ ...body }, idempotencyKey),
        (answer) => isValidChannelConnection(answer, currentSpaceId()),
        '消息渠道响应无效，请稍后重试。',
      ),
    [operate],
  );
  const diagnose = useCallback(
    (connectionId: string) => operate<ChannelDiagnosis>(() => useStore.getState().liveDiagnoseMessageChannel(connectionId), isValidChannelDiagnosis, '诊断响应无效，请稍后重试。'),
    [operate],
  );
  const activate = useCallback(
    (connectionId: string) =>
      operate<MessageChannelConnection>(
        () => useStore.getState().liveActivateMessageChannel(connectionId),
        (answer) => isValidChannelConnection(answer, currentSpaceId()),
        '消息渠道响应无效，请稍后重试。',
      ),
    [operate],
  );
  const remove = useCallback(async (connectionId: string) => {
    await operate<unknown>(() => useStore.getState().liveRemoveMessageChannel(connectionId), undefined, '');
  }, [operate]);

  return {
    scope,
    data,
    error: own ? read.error : undefined,
    unavailable: own ? read.unavailable : false,
    loading,
    reload,
    create,
    diagnose,
    activate,
    remove,
  };
}
