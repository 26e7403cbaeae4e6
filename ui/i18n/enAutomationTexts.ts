import type { Dictionary } from './dictionary';

export const enAutomationTexts: Dictionary = {
};
