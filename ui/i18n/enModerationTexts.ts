import type { Dictionary } from './dictionary';

export const enModerationTexts: Dictionary = {
};
