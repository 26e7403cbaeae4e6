import type { Dictionary } from './dictionary';

export const enStoreNoticeTexts: Dictionary = {
};
