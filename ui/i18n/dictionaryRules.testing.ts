// Helpers for the dictionary tests: the punctuation rules a dictionary's
// English keeps (on top of the catalogue-wide data checks), and the filling and
// plural choice of the lookup, so a test can read a text as the screen shows
// it. The program never loads this module.
import type { Dictionary } from './dictionary.js';

const PLACEHOLDER = /\{(\w+)\}/g;
const SENTENCE_END = /[.?”")]$/;

/** Every punctuation problem found, as "key: what is wrong"; empty when all rules hold. */
export function punctuationViolations(dictionary: Dictionary): string[] {
  const problems: string[] = [];
  for (const [key, value] of Object.entries(dictionary)) {
    const report = (what: string) => problems.push(`${key}: ${what}`);
    if (/ {2}/.test(value)) report('double blank');
    if ((value.match(/“/g)?.length ?? 0) !== (value.match(/”/g)?.length ?? 0)) report('unbalanced curly quotes');
    // Braces only ever open a placeholder, so filling cannot leave stray ones.
    if (/[{}]/.test(value.replace(PLACEHOLDER, ''))) report('brace outside a placeholder');
    if (key.endsWith('？') && !/\?["”]?$/.test(value)) report('question without a question mark');
    if (key.endsWith('。') && !value.split(' | ').every((form) => SENTENCE_END.test(form))) {
      report('sentence without a closing mark');
    }
  }
  return problems;
}

/** Fills placeholders the way the lookup does: known names are replaced, others stay. */
export function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/** The form of a plural value that the lookup shows for a count. */
export function pluralForm(value: string, n: number): string {
  const forms = value.split('|').map((form) => form.trim());
  if (forms.length < 2) return value;
  return n === 1 ? forms[0] : forms[1];
}
