import type { Dictionary } from './dictionary';

export const enPlanTexts: Dictionary = {
};
