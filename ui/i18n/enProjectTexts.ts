import type { Dictionary } from './dictionary';

export const enProjectTexts: Dictionary = {
};
