import type { Dictionary } from './dictionary';

export const enToolVerbTexts: Dictionary = {
};
