// The connection the dialog made or opened, and what changes it: create,
// activate, remove, one at a time. A failure is the dialog's own error line,
// never a toast; the line clears when the next action starts or the form is
// edited.

import { useState } from 'react';
import type { MessageChannelConnection, MessageChannelCreate } from './messageChannels/channelRecords.js';
import type { ChannelsController } from './messageChannels/useChannels.js';
import { translate } from '../i18n/translate.js';
import { channelErrorMessage } from '../entities/channel/channelErrorMessage.js';
import { browserClipboard } from '../shell/host/clipboard.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { useMountedRef } from '../shell/kit/useMountedRef.js';

export type ChannelConnection = ReturnType<typeof useChannelConnection>;

export function useChannelConnection(controller: ChannelsController, opened: MessageChannelConnection | undefined, onClose: () => void) {
  const mounted = useMountedRef();
  const action = useAsyncAction<'create' | 'activate' | 'remove'>();
  const [own, setOwn] = useState<MessageChannelConnection | undefined>(opened);
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  // The list's copy is the newer one once the list holds it.
  const connection = own ? (controller.data?.connections.find((entry) => entry.id === own.id) ?? own) : undefined;

  const guarded = (label: 'create' | 'activate' | 'remove', work: () => Promise<void>) =>
    action.run(label, async () => {
      setError('');
      try {
        await work();
      } catch (failure) {
        if (mounted.current) setError(channelErrorMessage(failure));
      }
    });

  const create = (request: () => { body: MessageChannelCreate; key: string } | undefined, onMade: () => void) =>
    guarded('create', async () => {
      const sent = request();
      if (!sent) return;
      const made = await controller.create(sent.body, sent.key);
      if (!mounted.current) return;
      onMade();
      setOwn(made);
    });

  const activate = () =>
    guarded('activate', async () => {
      if (!connection) return;
      const updated = await controller.activate(connection.id);
      if (mounted.current) setOwn(updated);
    });

  const remove = () =>
    guarded('remove', async () => {
      if (!connection) return;
      await controller.remove(connection.id);
      if (mounted.current) onClose();
    });

  async function copyCommand(command: string) {
    try {
      await browserClipboard(command);
      if (mounted.current) setCopied(true);
    } catch {
      if (mounted.current) setError(translate('复制失败，请手动选择口令复制。'));
    }
  }

  return { connection, busy: action.busy !== undefined, error, clearError: () => setError(''), create, activate, remove, copied, copyCommand };
}
