import type { Dictionary } from './dictionary';

export const enAgentTexts: Dictionary = {
};
