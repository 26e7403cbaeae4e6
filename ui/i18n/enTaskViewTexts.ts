import type { Dictionary } from './dictionary';

export const enTaskViewTexts: Dictionary = {
};
