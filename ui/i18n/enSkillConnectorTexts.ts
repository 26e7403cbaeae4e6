import type { Dictionary } from './dictionary';

export const enSkillConnectorTexts: Dictionary = {
};
