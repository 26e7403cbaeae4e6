import type { Dictionary } from './dictionary';

export const enRecoveryTexts: Dictionary = {
};
