// Where the diagnostics show the advanced pairing panel.

import { Button } from '../../shell/kit/Button';
import { useTranslate } from '../../shell/translate';
import type { ConnectorProfile } from './connectorClient';

export interface LocalPairingSlotProps {
  home: string;
  host: { state?: string; fingerprint?: string; canAdd?: boolean } | undefined;
  profiles: ConnectorProfile[];
  resumeName?: string;
  onReuse: (profile: ConnectorProfile) => void;
  onClose: () => void;
}

export function LocalPairingSlot({ onClose }: LocalPairingSlotProps) {
  const t = useTranslate();
  return (
    <Button variant="ghost" size="sm" className="self-start" onClick={onClose}>
      {t('返回本机接入列表')}
    </Button>
  );
}
