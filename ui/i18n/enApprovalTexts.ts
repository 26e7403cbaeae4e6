import type { Dictionary } from './dictionary';

export const enApprovalTexts: Dictionary = {
};
