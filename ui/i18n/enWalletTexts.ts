import type { Dictionary } from './dictionary';

export const enWalletTexts: Dictionary = {
};
