import type { Dictionary } from './dictionary';

export const enOrganizationTexts: Dictionary = {
};
