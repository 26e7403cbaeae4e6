import type { Dictionary } from './dictionary';

export const enUpdateTexts: Dictionary = {
};
