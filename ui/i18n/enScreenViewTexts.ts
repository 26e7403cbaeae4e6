import type { Dictionary } from './dictionary';

export const enScreenViewTexts: Dictionary = {
};
