import { describe, expect, it } from 'vitest';
import { policy as en } from './enLegalTexts.js';
import { policy as zh } from './zhLegalTexts.js';
import { legalSettings as s } from './legalSettings.js';
import { legalSections, sectionParagraphs, type LegalDocument, type LegalPolicy } from './legalTypes.js';

type Kind = 'privacy' | 'terms';

const languages: [string, LegalPolicy][] = [
  ['en', en],
  ['zh', zh],
];

/** Paragraphs of section n, which must exist. */
const paragraphs = (doc: LegalDocument, n: number): readonly string[] => sectionParagraphs(legalSections(doc)[n - 1]);

/** The line structure of a paragraph: sub-heading, list item, blank or running text. */
function shape(paragraph: string): string {
  return paragraph
    .split('\n')
    .map((line) => (line === '' ? 'blank' : line.startsWith('• ') ? 'item' : /^\d+\.\d+ \S/.test(line) ? 'sub' : 'text'))
    .join(' ');
}

/** Section numbers of a document whose text holds the needle. */
function sectionsHolding(doc: LegalDocument, needle: string): number[] {
  return legalSections(doc)
    .map((section, i) => [i + 1, sectionParagraphs(section).join('\n')] as const)
    .filter(([, text]) => text.includes(needle))
    .map(([n]) => n);
}

describe.each(languages)('legal documents (%s)', (lang, policy) => {
  it('keeps the field order the dialog and readers expect', () => {
    expect(Object.keys(policy)).toEqual(['privacy', 'terms', 'lastUpdatedLabel', 'lastUpdatedDate']);
    for (const [kind, count] of [['privacy', 11], ['terms', 14]] as const) {
      const numbered = Array.from({ length: count }, (_, i) => `section${i + 1}`);
      expect(Object.keys(policy[kind])).toEqual(['heading', 'preamble', ...numbered]);
      for (const section of legalSections(policy[kind])) expect(Object.keys(section)).toEqual(['title', 'body']);
    }
  });

  it('numbers the sections without gaps and puts each number in its title', () => {
    expect(legalSections(policy.privacy)).toHaveLength(11);
    expect(legalSections(policy.terms)).toHaveLength(14);
    for (const kind of ['privacy', 'terms'] as const) {
      legalSections(policy[kind]).forEach((section, i) => {
        expect(section.title).toMatch(new RegExp(`^${i + 1}\\. \\S`));
        for (const p of sectionParagraphs(section)) expect(p.trim()).not.toBe('');
      });
    }
  });

  it('shows the product and document name, and the last-updated date', () => {
    const names = lang === 'en' ? ['Privacy Policy', 'Terms of Service'] : ['隐私政策', '服务条款'];
    expect(policy.privacy.heading).toBe(`Corvane ${names[0]}`);
    expect(policy.terms.heading).toBe(`Corvane ${names[1]}`);
    expect(policy.lastUpdatedLabel).toBe(lang === 'en' ? 'Last Updated:' : '最近更新：');
    expect(policy.lastUpdatedDate).toBe('2026-10-27');
  });

  it('has the paragraphs and line forms of each section', () => {
    expect(legalSections(policy.privacy).map((x) => sectionParagraphs(x).length)).toEqual([5, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(legalSections(policy.terms).map((x) => sectionParagraphs(x).length)).toEqual(Array(14).fill(1));

    paragraphs(policy.privacy, 1).forEach((p, i) => {
      expect(p.startsWith(`1.${i + 1} `)).toBe(true);
      expect(shape(p)).toBe('sub text');
    });
    expect(shape(paragraphs(policy.privacy, 4)[0])).toBe('item item item');
    expect(shape(paragraphs(policy.privacy, 7)[0])).toBe(`text blank ${'item '.repeat(6)}blank text`);
    expect(shape(paragraphs(policy.terms, 2)[0])).toBe('item item item item');
    expect(shape(paragraphs(policy.terms, 4)[0])).toBe(`text blank ${'item '.repeat(8)}blank text`);
    expect(shape(paragraphs(policy.terms, 11)[0])).toBe('text blank text');
    expect(paragraphs(policy.privacy, 11)).toEqual([`${s.companyName}\n${s.privacyEmail}`]);
    expect(paragraphs(policy.terms, 14)).toEqual([`${s.companyName}\n${s.supportEmail}`]);
  });

  it('states account deletion once, word for word in both documents, with a menu path', () => {
    expect(paragraphs(policy.terms, 8)).toEqual(paragraphs(policy.privacy, 5));
    expect(paragraphs(policy.privacy, 5)[0]).toContain(' → ');
  });

  it('names the company, mailboxes, gateway and providers where they belong', () => {
    const where = (kind: Kind, needle: string) => sectionsHolding(policy[kind], needle);
    for (const doc of [policy.privacy, policy.terms]) {
      expect(doc.preamble).toContain(s.companyName);
      expect(doc.preamble).toContain('Corvane');
    }
    expect(where('privacy', s.companyName)).toEqual([11]);
    expect(where('terms', s.companyName)).toEqual([9, 11, 14]);
    expect(where('privacy', s.privacyEmail)).toEqual([5, 7, 11]);
    expect(where('terms', s.privacyEmail)).toEqual([8]);
    expect(where('privacy', s.supportEmail)).toEqual([]);
    expect(where('terms', s.supportEmail)).toEqual([7, 14]);
    const gateway = lang === 'en' ? `${s.modelGatewayName} (${s.modelGatewayHost})` : `${s.modelGatewayName}（${s.modelGatewayHost}）`;
    expect(where('privacy', gateway)).toEqual([3]);
    for (const provider of ['DeepSeek', 'OpenAI', 'Anthropic', 'xAI', 'Mistral AI', 'Qwen', 'Moonshot AI', 'Groq']) {
      expect(where('privacy', provider)).toEqual([3]);
    }
    expect(where('privacy', 'iOS TestFlight')).toEqual([1, 2]);
    expect(where('terms', 'iOS TestFlight')).toEqual([7]);
    expect(paragraphs(policy.privacy, 1)[0]).toMatch(/Google[\s\S]*Apple/);
    expect(where('terms', lang === 'en' ? 'Hong Kong' : '香港')).toEqual([12]);
  });

  it('opens the sharing section, which names the model providers, as section 3', () => {
    const section3 = paragraphs(policy.privacy, 3).join('\n');
    expect(section3).toContain(s.modelGatewayName);
    expect(section3).toContain('Anthropic');
    expect(legalSections(policy.privacy)[2].title).toBe(lang === 'en' ? '3. Sharing and disclosure' : '3. 共享和披露');
  });
});

describe('the two languages', () => {
  it('have the same line structure in every paragraph', () => {
    for (const kind of ['privacy', 'terms'] as const) {
      const shapes = (policy: LegalPolicy) => legalSections(policy[kind]).map((x) => sectionParagraphs(x).map(shape));
      expect(shapes(zh)).toEqual(shapes(en));
    }
  });

  it('quote with ASCII marks in English and curly marks in Chinese', () => {
    const text = (policy: LegalPolicy) => JSON.stringify(policy);
    expect(en.privacy.preamble).toContain('("we", "us")');
    expect(text(en)).not.toMatch(/[“”]/);
    expect(zh.privacy.preamble).toContain('“我们”');
    expect(Object.values(zh).some((doc) => typeof doc === 'object' && JSON.stringify(doc).includes('\\"'))).toBe(false);
  });
});
