import type { Dictionary } from './dictionary';

export const enSyncNoticeTexts: Dictionary = {
};
