// The components' text lookup: the same as `translate`, drawn again when the
// interface language changes.

import { useCallback } from 'react';
import { translateFor, type Translate } from '../../i18n/translate.js';
import { useLanguage } from './language.js';

export type { Translate, TranslateParams, TranslateValue } from '../../i18n/translate.js';

export function useTranslate(): Translate {
  const lang = useLanguage();
  return useCallback<Translate>((key, params) => translateFor(lang, key, params), [lang]);
}
