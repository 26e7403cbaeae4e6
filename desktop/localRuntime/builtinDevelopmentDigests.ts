// Made by `node scripts/builtinDigests.mjs --write` from the built-in agent's
// development stand-ins: what an unpackaged host checks them against. A
// changed stand-in is refused until this table is made again.

import type { BuiltinDigests } from './builtinDigests.js';

export const DEVELOPMENT_BUILTIN_DIGESTS: BuiltinDigests = {
  'native-runtime/runtime/native-host.mjs': { sha256: '1efda14023466674518fd512ee6516d49c845cc43cac369b29b2c03b8e2fbbbf', size: 25628 },
  'native-runtime/runtime/platform-client.mjs': { sha256: 'a96a561a825e12c914821c79a3a24196f3f8e5b7f5c4edcd549ec7a6b879ac55', size: 12355 },
  'builtin-zir/runtime/engine.mjs': { sha256: 'edbf7382cc0e6776376e58baf6556606aab3fe6e0922b47fa5a4250f1491c82b', size: 4759 },
  'builtin-zir/runtime/native-worker.mjs': { sha256: 'a505906b620825f3079ffe18c215c5e2eea17ad8a650a102a011c9fdf97f8e81', size: 1266 },
  'builtin-zir/runtime/packages/approvals.mjs': { sha256: 'a7a986b2100d3d88cae88a1e7ce479c196a850d897d34b44a3c4efc208402237', size: 1633 },
  'builtin-zir/runtime/packages/computer-use.mjs': { sha256: 'a595c4804669523ba69cf6ef8d36eb41a9862503cd48d60f7c47ac843c8c060e', size: 2262 },
  'builtin-zir/runtime/packages/model-access.mjs': { sha256: '1102c8b542fd541a53014305f81738f30ef878ccba7e1eb7f6e6875e2f290354', size: 1666 },
  'builtin-zir/runtime/packages/model-api.mjs': { sha256: 'f9aa7db23025fea148cd3f7dcdf6ce6eb5f1b21c0391dff1f1a59b3e1b138ca6', size: 241 },
  'builtin-zir/runtime/packages/protocol.mjs': { sha256: '29ca0440b99995633d12051e9fb30a23ed0efc27b6f69be36df83b0e7c65bca7', size: 1342 },
  'builtin-zir/runtime/packages/questions.mjs': { sha256: '85e4d6b1f7a406f3028a51b255b3b026269f70e839434dc26e7e5f0200f06d24', size: 2638 },
  'builtin-zir/runtime/packages/session-core.mjs': { sha256: 'b5c88799fd843dec700af152a9b4e46fd13ad01553a28cf3b8b135a7e9ccfaf8', size: 4047 },
  'builtin-zir/runtime/packages/storage.mjs': { sha256: 'c13902fb7be9f462bd4b5ea4f47f024057b86fee5e77074bea50257d0caf5193', size: 254 },
  'builtin-zir/runtime/packages/workspace.mjs': { sha256: '87e87dcd01e8af006c97a3e3d0a04cb675ebab428e281dd461957666f4465f21', size: 2719 },
};
