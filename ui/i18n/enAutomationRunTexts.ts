import type { Dictionary } from './dictionary';

export const enAutomationRunTexts: Dictionary = {
};
