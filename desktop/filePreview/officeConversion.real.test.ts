// Converts with the machine's LibreOffice. Without soffice this fails,
// naming the packages to install.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertUnguarded, linkingDoc, linkingDocx, linkingHtml, linkingPptx } from '../testing/linkingDocuments.js';
import { machineMakesNetworkNamespaces, machineSoffice, OFFICE_FIXTURES } from '../testing/realOffice.js';
import { convertOffice } from './officeConversion.js';
import { networkNamespace } from './offline.js';

const machineHost = () => ({ env: { ...process.env, CORVANE_SOFFICE: machineSoffice() } });

describe('real conversion with the machine’s LibreOffice', () => {
  it.each(Object.entries(OFFICE_FIXTURES))('turns the .%s fixture into a PDF of its pages', async (extension, file) => {
    const pdf = Buffer.from(await convertOffice({ name: `fixture.${extension}`, bytes: fs.readFileSync(file) }, {}, machineHost()));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? [];
    expect(pages).toHaveLength(extension === 'doc' ? 1 : 2);
  }, 60_000);
});

/** The forms of a linking document, each with its links under its own folder of the server. */
const FORMS: Array<[form: string, name: string, make: (base: string) => Uint8Array | Promise<Uint8Array>]> = [
  ['a Word 97 .doc', 'linked.doc', (base) => linkingDoc(base, machineSoffice())],
  // The converter goes by a document's content, not its name.
  ['a Word 2007 .docx named .doc', 'linked.doc', linkingDocx],
  ['a .pptx', 'linked.pptx', linkingPptx],
  ['a web page named .doc', 'page.doc', linkingHtml],
];

describe('documents that link what they show, converted for real', () => {
  // Every request that reaches this loopback server is one the user's computer should never have sent.
  const requests: string[] = [];
  let server: http.Server;
  const documents = new Map<string, Uint8Array>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(req.method === 'GET' ? 'linked content' : undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const [form, , make] of FORMS) documents.set(form, await make(base));
  }, 60_000);
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('make LibreOffice, left to itself, fetch what each of them links', async () => {
    requests.length = 0;
    for (const [form, name] of FORMS) await convertUnguarded(machineSoffice(), name, documents.get(form)!, 'pdf');
    // Something linked in every form, the slides' linked object among them.
    expect(new Set(requests.map((request) => /^\S+ \/([a-z]+)\//.exec(request)?.[1]))).toEqual(new Set(['doc', 'docx', 'pptx', 'html']));
    expect(requests).toContain('GET /pptx/object.xlsx');
  }, 120_000);

  describe.each([
    ['in a network namespace of its own', true],
    ['where no network namespace can be made', false],
  ])('the converter %s', (_mode, namespace) => {
    it.each(FORMS.map(([form, name]) => [form, name]))('turns %s into a PDF without a single request', async (form, name) => {
      if (namespace) expect(await networkNamespace()).toEqual(machineMakesNetworkNamespaces() ? expect.any(Array) : null);
      requests.length = 0;
      const pdf = Buffer.from(await convertOffice({ name, bytes: documents.get(form)! }, {}, { ...machineHost(), networkNamespace: namespace }));
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(requests).toEqual([]);
    }, 60_000);
  });
});
