// Which account the connect dialog will use: an account already signed in, a
// new sign-in in the browser, or typed credentials. The choice follows the
// connector and its accounts until the user makes one; typed values belong to
// one connector.

import { useEffect, useState } from 'react';
import type { ConnectorDef } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { accountsOfConnector, defaultAccountChoice, type AccountChoice } from './connectModel.js';

export interface ChoiceState {
  choice: AccountChoice;
  explicit: boolean;
  forConnector: string | undefined;
  values: Record<string, string>;
}

export type AccountChoiceState = ReturnType<typeof useAccountChoice>;

export function useAccountChoice(def: ConnectorDef | undefined, connectorId: string | undefined, reauthorizing: boolean, reauthAccountId: string | undefined) {
  const allAccounts = useStore((state) => state.connectorAccounts);
  const loadAccounts = useStore((state) => state.liveLoadConnectorAccounts);
  const [picked, setPicked] = useState<ChoiceState>({ choice: 'new', explicit: false, forConnector: undefined, values: {} });
  const accounts = def ? accountsOfConnector(def, allAccounts) : [];
  const reauthAccount = reauthAccountId ? allAccounts.find((account) => account.id === reauthAccountId) : undefined;
  const accountsKey = accounts.map((account) => `${account.id}:${account.status}:${account.kind}`).join('|');

  useEffect(() => {
    if (def?.providerKey) void loadAccounts().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Once per connector the dialog opens on.
  }, [connectorId]);

  useEffect(() => {
    setPicked((previous) => {
      const sameConnector = previous.forConnector === connectorId;
      if (sameConnector && previous.explicit) return previous;
      const choice = defaultAccountChoice({ authKind: def?.authKind, reauthorizing, reauthorizeAccount: reauthAccount, accounts });
      return { choice, explicit: false, forConnector: connectorId, values: sameConnector ? previous.values : {} };
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The choice follows the connector, the re-authorisation and the accounts' ids, statuses and kinds.
  }, [connectorId, reauthorizing, reauthAccountId, reauthAccount?.kind, def?.authKind, accountsKey]);

  return {
    accounts,
    reauthAccount,
    picked,
    choose: (choice: AccountChoice) => setPicked({ choice, explicit: true, forConnector: connectorId, values: {} }),
    type: (key: string, value: string) => setPicked((previous) => ({ ...previous, explicit: true, values: { ...previous.values, [key]: value } })),
    clearValues: () => setPicked((previous) => ({ ...previous, values: {} })),
  };
}
