// Where translate finds the interface language. The store binds itself here
// when it is made, so the translate module does not import the store (whose
// own modules translate their texts) and no import cycle forms.

type Reader = () => string;

let readLanguage: Reader = () => 'zh';
let useLanguageHook: Reader = () => 'zh';

/** Binds the language of the moment and the hook that re-renders when it changes. */
export function bindLanguage(read: Reader, useLanguage: Reader): void {
  readLanguage = read;
  useLanguageHook = useLanguage;
}

export function currentLanguage(): string {
  return readLanguage();
}

export function useLanguage(): string {
  return useLanguageHook();
}
