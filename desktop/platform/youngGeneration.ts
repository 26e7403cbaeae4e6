// Imported first by the host's entry, so it runs before any other module is
// evaluated: the host's young generation stays at its first size (a semi-space
// of 1 MiB). Loading the host's modules and then signing in with thousands of
// tasks would grow it to 16 MiB in all, kept until an idle collection
// long after, though the host holds little for long. The growth factor is read
// at each growth, so setting it once the process runs takes effect.

import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--semi-space-growth-factor=1');
