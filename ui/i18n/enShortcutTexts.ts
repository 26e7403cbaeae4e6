import type { Dictionary } from './dictionary';

export const enShortcutTexts: Dictionary = {
};
