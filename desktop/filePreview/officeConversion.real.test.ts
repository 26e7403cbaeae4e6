// Converts the committed documents with the machine's LibreOffice. Without
// soffice this fails, naming the packages to install.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { machineSoffice, OFFICE_FIXTURES } from '../testing/realOffice.js';
import { convertOffice } from './officeConversion.js';

describe('real conversion with the machine’s LibreOffice', () => {
  it.each(Object.entries(OFFICE_FIXTURES))('turns the .%s fixture into a PDF of its pages', async (extension, file) => {
    const soffice = machineSoffice();
    const pdf = Buffer.from(await convertOffice({ name: `fixture.${extension}`, bytes: fs.readFileSync(file) }, {}, { env: { ...process.env, CORVANE_SOFFICE: soffice } }));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? [];
    expect(pages).toHaveLength(extension === 'doc' ? 1 : 2);
  }, 60_000);
});
