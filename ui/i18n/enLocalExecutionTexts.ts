import type { Dictionary } from './dictionary';

export const enLocalExecutionTexts: Dictionary = {
};
