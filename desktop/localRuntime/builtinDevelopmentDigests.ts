// Made by `node scripts/builtinDigests.mjs --write` from the built-in agent's
// development stand-ins: what an unpackaged host checks them against. A
// changed stand-in is refused until this table is made again.

import type { BuiltinDigests } from './builtinDigests.js';

export const DEVELOPMENT_BUILTIN_DIGESTS: BuiltinDigests = {
  'native-runtime/runtime/native-host.mjs': { sha256: 'cd6e0213285c316e3d12d40417e9f82cbc0b439118832bfb52a3e036a8bc9329', size: 13592 },
  'native-runtime/runtime/platform-client.mjs': { sha256: '1f0def97eb86a88b424f1d55225cdc14d42df01282acf1e74ec855111231b26f', size: 10387 },
};
