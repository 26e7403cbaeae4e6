import type { Dictionary } from './dictionary';

export const enFileTexts: Dictionary = {
};
