import type { Dictionary } from './dictionary';

export const enServiceNoticeTexts: Dictionary = {
};
