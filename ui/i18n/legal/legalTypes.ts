// Shape of a legal module's `policy` record, shared by both languages.

export interface LegalSection {
  /** "3. Sharing and disclosure": the number equals the one in the field name. */
  title: string;
  /** Paragraphs in order; line breaks inside a paragraph are shown as such. */
  body: readonly string[] | string;
}

export type LegalDocument = {
  /** Product name, a blank and the document's name. */
  heading: string;
  preamble: string;
} & { readonly [section: `section${number}`]: LegalSection };

export interface LegalPolicy {
  privacy: LegalDocument;
  terms: LegalDocument;
  /** Shown before the date, followed by one blank. */
  lastUpdatedLabel: string;
  /** Year-month-day; may hold "{{date}}", which the reader replaces. */
  lastUpdatedDate: string;
}

export type LegalDocumentKind = 'privacy' | 'terms';

/** The sections of a document, section1 onwards, up to the first missing number. */
export function legalSections(doc: LegalDocument): LegalSection[] {
  const sections: LegalSection[] = [];
  for (let n = 1; ; n += 1) {
    const section = doc[`section${n}`];
    if (!section) return sections;
    sections.push(section);
  }
}

/** A body given as one text counts as one paragraph. */
export function sectionParagraphs(section: LegalSection): readonly string[] {
  return typeof section.body === 'string' ? [section.body] : section.body;
}
