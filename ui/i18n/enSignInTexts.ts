import type { Dictionary } from './dictionary';

export const enSignInTexts: Dictionary = {
};
