// Seals and opens one text through the real OS credential store and prints
// what happened as one JSON line. The integration test runs it inside a
// private D-Bus session with its own keyring daemon.

import { createKeyringStorage } from './keyringStorage.js';

const service = process.env.CORVANE_PROBE_SERVICE ?? 'Corvane Probe';
const options = { os: process.platform, service, account: 'probe' };
const text = '{"baseUrl":"https://api.example.test","accessToken":"登录"}';

const storage = createKeyringStorage(options);
const available = await storage.isAvailable();
let opened: string | null = null;
let reopened: string | null = null;
let sealedLength = 0;
if (available) {
  const sealed = await storage.encrypt(text);
  sealedLength = sealed.length;
  opened = (await storage.decrypt(sealed)).result;
  // A second storage object has to find the same key in the store.
  reopened = (await createKeyringStorage(options).decrypt(sealed)).result;
}
process.stdout.write(`${JSON.stringify({ available, backend: storage.selectedBackend(), opened, reopened, sealedLength, expected: text })}\n`);
