import type { Dictionary } from './dictionary';

export const enSharingTexts: Dictionary = {
};
