// The host's store held to the same contract as the page's in-memory twin:
// the twin stands in for this store when the page has no bridge, so both must
// answer every shared operation alike.

import { afterAll } from 'vitest';
import type { LocalDataChange } from '../../common/bridgeSurface.js';
import { describeLocalDataContract } from '../../ui/core/replica/localDataContract.testing.js';
import { createCrypto, newMasterKey } from './crypto.js';
import { open, type DbHandle } from './db.js';
import { prepare } from './schema.js';
import { createStore } from './store.js';

const handles: DbHandle[] = [];
afterAll(() => {
  for (const handle of handles.splice(0)) handle.close();
});

describeLocalDataContract('host store over SQLite', ({ maxDetailBytes }) => {
  const db = open(':memory:');
  handles.push(db);
  const { epoch } = prepare(db);
  const clock = { now: 1000 };
  const account = 'c'.repeat(64);
  const listeners = new Set<(change: LocalDataChange) => void>();
  const store = createStore({
    db,
    crypto: createCrypto(newMasterKey()),
    account,
    epoch,
    now: () => clock.now,
    maxDetailBytes,
    emit: (change) => {
      for (const listener of listeners) listener(JSON.parse(JSON.stringify(change)) as LocalDataChange);
    },
  });
  return {
    account,
    clock,
    bridge: {
      // Arguments and answers are copied, as the bridge copies them.
      call: async (op, args) => JSON.parse(JSON.stringify(store.handle(op, args === undefined ? undefined : JSON.parse(JSON.stringify(args))))) as unknown,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
});
