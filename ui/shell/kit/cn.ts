// The one class joiner of the kit: conditional classes through clsx, then
// tailwind-merge so that a later class wins over an earlier one it conflicts with.

import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

// The theme adds the 2xs text size; without telling, tailwind-merge would take it for a colour. The focus
// rings are one group, so a caller's inset ring replaces the kit's outer one.
const merge = extendTailwindMerge<'focus-ring'>({
  extend: { theme: { text: ['2xs'] }, classGroups: { 'focus-ring': ['focus-ring', 'focus-ring-inset', 'focus-ring-within'] } },
});

export function cn(...classes: ClassValue[]): string {
  return merge(clsx(classes));
}

/** The merger builds its tables of class groups at its first use: built here, the first screen's render need not. */
export function prepareClassMerge(): void {
  merge('');
}
