import type { Dictionary } from './dictionary';

export const enAiConsentTexts: Dictionary = {
};
