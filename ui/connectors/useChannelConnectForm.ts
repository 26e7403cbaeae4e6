// What the dialog's first two steps gather: the platform of the Feishu group,
// the app's credentials and the agent. The create's Idempotency-Key lasts
// until what would be sent changes, so a create retried unchanged reuses it.

import { useRef, useState } from 'react';
import type { ChannelBrand, MessageChannelConnection, MessageChannelCreate } from './messageChannels/channelRecords.js';
import { channelCreateBody, platformOf, type ChannelPlatform } from './channelPlatforms.js';

export type ChannelStep = 0 | 1 | 2;

export type ChannelConnectForm = ReturnType<typeof useChannelConnectForm>;

export function useChannelConnectForm(channel: ChannelPlatform, brands: readonly ChannelBrand[] | undefined, opened: MessageChannelConnection | undefined, onEdit: () => void) {
  const choosing = !opened && brands !== undefined && brands.length > 1;
  const [step, setStep] = useState<ChannelStep>(opened ? 2 : 0);
  const [brand, setBrand] = useState<ChannelBrand | ''>(choosing ? '' : channel.id);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [third, setThird] = useState('');
  const [employeeId, setEmployeeId] = useState('');
  const key = useRef<string | undefined>(undefined);

  /** Any change of what would be sent: the next attempt is a new one. */
  const edited = () => {
    key.current = undefined;
    onEdit();
  };
  const editing = (write: (value: string) => void) => (value: string) => {
    write(value);
    edited();
  };

  const chooseBrand = (option: ChannelBrand) => {
    if (option === brand) return;
    setBrand(option);
    setFirst('');
    setSecond('');
    setThird('');
    edited();
  };

  /** The create's body and its key, or nothing before a platform is chosen. */
  const request = (): { body: MessageChannelCreate; key: string } | undefined => {
    if (!brand) return undefined;
    key.current ??= globalThis.crypto.randomUUID();
    return { body: channelCreateBody(brand, first, second, third, employeeId), key: key.current };
  };

  /** The secret is not kept once the connection exists. */
  const connected = () => {
    setSecond('');
    setThird('');
    setStep(2);
  };

  return {
    choosing,
    step,
    setStep,
    brand,
    platform: brand ? platformOf(brand) : undefined,
    chooseBrand,
    first,
    second,
    third,
    employeeId,
    setFirst: editing(setFirst),
    setSecond: editing(setSecond),
    setThird: editing(setThird),
    setEmployeeId: editing(setEmployeeId),
    request,
    connected,
  };
}
