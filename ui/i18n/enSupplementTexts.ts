import type { Dictionary } from './dictionary';

export const enSupplementTexts: Dictionary = {
};
