// Made by `node scripts/builtinDigests.mjs --write` from the built-in agent's
// development stand-ins: what an unpackaged host checks them against. A
// changed stand-in is refused until this table is made again.

import type { BuiltinDigests } from './builtinDigests.js';

export const DEVELOPMENT_BUILTIN_DIGESTS: BuiltinDigests = {
  'native-runtime/runtime/native-host.mjs': { sha256: '1431241dcce5b66d0cc59e26b562e4418b931ba2c509896b31520137b215f1a4', size: 14473 },
  'native-runtime/runtime/platform-client.mjs': { sha256: '1f0def97eb86a88b424f1d55225cdc14d42df01282acf1e74ec855111231b26f', size: 10387 },
};
