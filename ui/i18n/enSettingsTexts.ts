import type { Dictionary } from './dictionary';

export const enSettingsTexts: Dictionary = {
};
