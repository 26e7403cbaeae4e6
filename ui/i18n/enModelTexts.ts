import type { Dictionary } from './dictionary';

export const enModelTexts: Dictionary = {
};
