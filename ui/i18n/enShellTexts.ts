import type { Dictionary } from './dictionary';

export const enShellTexts: Dictionary = {
};
