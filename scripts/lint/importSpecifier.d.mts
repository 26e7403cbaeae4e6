import type { Rule } from 'eslint';

export function jsSpecifier(fromFile: string, specifier: string): string | undefined;
export const importSpecifier: Rule.RuleModule;
