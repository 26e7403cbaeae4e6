// Credit amounts: held in millionths of a ZU as big integers, shown with two
// decimals rounded half-up, and exactly (up to six decimals) as the tooltip.

export type Lang = 'zh' | 'en' | string;

const UZU_PER_ZU = 1_000_000n;

function grouped(whole: bigint, lang: Lang): string {
  return whole.toLocaleString(lang === 'en' ? 'en-US' : 'zh-CN');
}

export function formatZUExact(amount: bigint, lang: Lang = 'zh'): string {
  const whole = amount / UZU_PER_ZU;
  const rest = (amount % UZU_PER_ZU).toString().padStart(6, '0').replace(/0+$/, '');
  return rest ? `${grouped(whole, lang)}.${rest}` : grouped(whole, lang);
}

export function formatZU(amount: bigint, lang: Lang = 'zh'): { shown: string; title: string } {
  const hundredths = (amount + 5_000n) / 10_000n;
  const shown = `${grouped(hundredths / 100n, lang)}.${(hundredths % 100n).toString().padStart(2, '0')}`;
  return { shown, title: formatZUExact(amount, lang) };
}

/** Whole ZU as millionths, for formatting a whole-ZU field like any other amount. */
export const zuToUZU = (zu: bigint): bigint => zu * UZU_PER_ZU;
