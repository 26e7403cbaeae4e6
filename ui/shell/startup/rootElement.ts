// What the window's root element carries for the whole page: its language (what the `:lang` rules match) and
// style values every part reads. Written before the page's first layout reads any style, in the commit that
// draws the page, and only when they differ: a change once styles are computed styles every element again,
// and writing the value the element already holds counts as a change.

import { useInsertionEffect } from 'react';

export function useRootLanguage(lang: string): void {
  useInsertionEffect(() => {
    const root = document.documentElement;
    if (root.lang !== lang) root.lang = lang;
  }, [lang]);
}

export function useRootStyleProperty(name: string, value: string): void {
  useInsertionEffect(() => {
    const style = document.documentElement.style;
    if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
  }, [name, value]);
}
