import { ApiError } from '../../core/api/apiError.js';
import { translate } from '../../i18n/translate.js';

/** A failure's text for the user: the service's message, an error's own, or the fallback. */
export const errorText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.userMessage : error instanceof Error && error.message !== '' ? error.message : translate(fallback);
