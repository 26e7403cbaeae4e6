import type { Dictionary } from './dictionary';

export const enAgentAccessTexts: Dictionary = {
};
