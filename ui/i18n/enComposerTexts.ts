import type { Dictionary } from './dictionary';

export const enComposerTexts: Dictionary = {
};
