import type { Dictionary } from './dictionary';

export const enComputerTexts: Dictionary = {
};
