/*
 * The tests build small folder trees on disk, take their inventory as the manifest, then change
 * one thing and check what is reported. `tree` writes every folder from a compact text notation,
 * and `OFFICE` is the base tree that most cases start from. The order matters: the manifest is
 * taken from the unspoilt tree, so any later change counts as a difference. The last group turns
 * the component's tree into the layout of an installed LibreOffice and checks which candidate
 * folders are accepted.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { compatibleSystemOffice, inventory, safePath, verifyComponent, type Inventory, type OfficeManifest } from './inventory.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** Writes a tree: text is a file (a leading "x:" makes it executable), "->target" a link. */
function tree(files: Record<string, string>, root = temp.make('corvane-inventory-')): string {
  for (const [name, value] of Object.entries(files)) {
    const full = path.join(root, ...name.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // A link may be written before its target exists, so entries can come in any order. The target
    // is stored exactly as given and is relative to the link's own folder.
    if (value.startsWith('->')) fs.symlinkSync(value.slice(2), full);
    else if (value.startsWith('x:')) fs.writeFileSync(full, value.slice(2), { mode: 0o755 });
    else fs.writeFileSync(full, value, { mode: 0o644 });
  }
  return root;
}

/**
 * Three files and one link, which is where the count of 4 in the diagnoses below comes from. The
 * link resolves from `LibreOffice/program` to `LibreOffice/readmes/README`, so it stays inside the
 * tree.
 */
const OFFICE = {
  'LibreOffice/program/soffice': 'x:#!/bin/sh\n',
  'LibreOffice/program/README': '->../readmes/README',
  'LibreOffice/readmes/README': 'read me',
  'fonts/OFL.txt': 'licence',
};

function manifestFor(files: Inventory, fields: Partial<OfficeManifest> = {}): OfficeManifest {
  return { platform: 'linux', arch: 'x64', version: '25.8.1', archiveSha256: 'a'.repeat(64), executable: 'LibreOffice/program/soffice', files, ...fields };
}

describe('safe relative paths', () => {
  // "a/../b" is refused even though it would end up inside the root: a ".." segment is not
  // accepted anywhere in the path.
  it.each(['', 'a/../b', '..', 'a\\b', '/etc/passwd', 'a/\0'])('refuses %j', (relative) => {
    expect(() => safePath('/root', relative)).toThrow('component_integrity');
  });
  // "..a/b" only begins with two dots; its first segment is an ordinary name, so a check on the
  // prefix alone would be too strict.
  it.each(['a', 'a/b/c.txt', 'a/./b', '..a/b'])('takes %j', (relative) => {
    expect(safePath('/root', relative).startsWith('/root/')).toBe(true);
  });
});

describe('inventory', () => {
  it('records files by digest and execute flag, links by their stored target, depth first in code-unit order, without the top runtime.json', async () => {
    const root = tree({ ...OFFICE, 'runtime.json': '{}', 'LibreOffice/runtime.json': 'kept', 'B/upper': 'u', 'a/lower': 'l' });
    const found = await inventory(root);
    // String keys like these keep their insertion order, so this checks the order of the walk as
    // well as the names. By code unit "B" (66) and "L" (76) come before "a" (97) and "f" (102); a
    // locale-aware sort would put "a" first. Only the `runtime.json` at the top is left out, not
    // the one inside `LibreOffice`.
    expect(Object.keys(found)).toEqual([
      'B/upper',
      'LibreOffice/program/README',
      'LibreOffice/program/soffice',
      'LibreOffice/readmes/README',
      'LibreOffice/runtime.json',
      'a/lower',
      'fonts/OFL.txt',
    ]);
    expect(found['LibreOffice/program/soffice']).toEqual({ sha256: sha('#!/bin/sh\n'), executable: true });
    expect(found['LibreOffice/readmes/README']).toEqual({ sha256: sha('read me'), executable: false });
    expect(found['LibreOffice/program/README']).toEqual({ link: '../readmes/README' });
  });

  // From `a`, "../../elsewhere" climbs one level above the root, while ".." lands on the root
  // itself, which is refused too.
  it.each([
    ['a link leading out of the folder', { 'a/out': '->../../elsewhere' }],
    ['an absolute link', { 'a/abs': '->/etc/passwd' }],
    ['a link to the folder itself', { 'a/self': '->..' }],
  ])('fails on %s', async (_name, files) => {
    await expect(inventory(tree(files))).rejects.toThrow('component_integrity');
  });

  it('fails on an entry that is neither file, folder nor link', async () => {
    const root = tree({ 'a/file': 'x' });
    // Opening a named pipe for reading waits for a writer, so it has to be recognised by its type,
    // not by trying to read it.
    execFileSync('mkfifo', [path.join(root, 'a', 'pipe')]);
    await expect(inventory(root)).rejects.toThrow('component_integrity');
  });
});

describe('verifying a component folder', () => {
  // Builds a component that matches its manifest, then lets `spoil` damage it. The inventory is
  // taken before `runtime.json` is written and before the damage. `fields` go into both the
  // returned manifest and the stored one, so the two still agree and a bad field is tested on its
  // own.
  async function component(spoil: (root: string) => void = () => undefined, fields: Partial<OfficeManifest> = {}) {
    const root = tree(OFFICE);
    const manifest = manifestFor(await inventory(root), fields);
    fs.writeFileSync(path.join(root, 'runtime.json'), JSON.stringify(manifest, null, 2));
    spoil(root);
    return { root, manifest };
  }

  it('gives the absolute path of soffice when the folder is exactly the manifest', async () => {
    const { root, manifest } = await component();
    expect(await verifyComponent(root, manifest)).toBe(path.join(root, 'LibreOffice', 'program', 'soffice'));
  });

  // The expected diagnoses are partial: keys left out of a row are not checked. An extra file is
  // only counted (4 expected, 5 actual) and never named, whereas a changed or missing one is
  // listed with its kind. A change of the execute flag alone is "metadata"; a new link target
  // counts as "content".
  it.each<[string, (root: string) => void, unknown]>([
    ['an extra file', (root) => fs.writeFileSync(path.join(root, 'extra'), 'x'), { differences: [], unexpected: 1, expected: 4, actual: 5 }],
    ['a changed file', (root) => fs.writeFileSync(path.join(root, 'fonts', 'OFL.txt'), 'changed'), { differences: [{ path: 'fonts/OFL.txt', kind: 'content' }], unexpected: 0 }],
    ['a file made executable', (root) => fs.chmodSync(path.join(root, 'fonts', 'OFL.txt'), 0o755), { differences: [{ path: 'fonts/OFL.txt', kind: 'metadata' }] }],
    ['a missing file', (root) => fs.rmSync(path.join(root, 'fonts', 'OFL.txt')), { differences: [{ path: 'fonts/OFL.txt', kind: 'missing' }], expected: 4, actual: 3 }],
    [
      'a link that now points elsewhere',
      (root) => {
        fs.rmSync(path.join(root, 'LibreOffice', 'program', 'README'));
        // The new target is also inside the folder, so the link itself is allowed and only its
        // stored text differs from the manifest.
        fs.symlinkSync('soffice', path.join(root, 'LibreOffice', 'program', 'README'));
      },
      { differences: [{ path: 'LibreOffice/program/README', kind: 'content' }] },
    ],
  ])('fails with %s, and says only relative names and kinds', async (_name, spoil, diagnosis) => {
    const { root, manifest } = await component(spoil);
    // Success turns into null, so a folder accepted by mistake fails the message check below.
    const failure = await verifyComponent(root, manifest).then(
      () => null,
      (error: { message: string; diagnosis?: unknown }) => error,
    );
    expect(failure?.message).toBe('component_integrity');
    expect(failure?.diagnosis).toMatchObject({ stage: 'inventory', ...(diagnosis as object) });
    // The absolute location of the folder must not leak into the diagnosis.
    expect(JSON.stringify(failure?.diagnosis)).not.toContain(root);
  });

  it('names at most 12 differing paths', async () => {
    const many: Record<string, string> = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`data/f${String(i).padStart(2, '0')}`, `v${i}`]));
    const root = tree({ ...OFFICE, ...many });
    const manifest = manifestFor(await inventory(root));
    fs.writeFileSync(path.join(root, 'runtime.json'), JSON.stringify(manifest));
    fs.rmSync(path.join(root, 'data'), { recursive: true });
    const failure = (await verifyComponent(root, manifest).catch((e: unknown) => e)) as { diagnosis: { differences: unknown[]; expected: number; actual: number } };
    expect(failure.diagnosis.differences).toHaveLength(12);
    // The manifest has the 4 base entries plus 20 data files, and removing `data` leaves 4. All 20
    // are missing, but the list stops at 12; the two counts still show the full extent.
    expect(failure.diagnosis).toMatchObject({ expected: 24, actual: 4 });
  });

  // The first two rows damage `runtime.json` on disk while the tree stays intact. The last two
  // leave the disk alone and change the manifest's `executable`, so a matching inventory is not
  // enough to pass.
  it.each<[string, (root: string) => void, Partial<OfficeManifest>]>([
    ['its own runtime.json differs from the application’s', (root) => fs.writeFileSync(path.join(root, 'runtime.json'), JSON.stringify({ version: '1.0' })), {}],
    ['it has no runtime.json', (root) => fs.rmSync(path.join(root, 'runtime.json')), {}],
    ['its executable is a folder', () => undefined, { executable: 'LibreOffice/program' }],
    ['its executable climbs out', () => undefined, { executable: '../soffice' }],
  ])('fails when %s', async (_name, spoil, fields) => {
    const { root, manifest } = await component(spoil, fields);
    await expect(verifyComponent(root, manifest)).rejects.toThrow('component_integrity');
  });
});

describe('an installed LibreOffice in place of the component', () => {
  const RUNTIME = 'program/vcruntime140.dll';
  // Keys in `extra` are relative to `LibreOffice` and go into both the component and the installed
  // copy, so they start out equal. The CJK font is added to the component alone, which makes it
  // the one manifest entry under `LibreOffice` that an installed copy lacks from the start.
  async function setUp(platform: string, extra: Record<string, string> = {}) {
    const component = tree({
      ...OFFICE,
      'LibreOffice/share/fonts/truetype/NotoSansCJKsc-Regular.otf': 'font',
      ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [`LibreOffice/${k}`, v])),
    });
    const manifest = manifestFor(await inventory(component), { platform });
    const installed = (changes: Record<string, string | null> = {}) => {
      // An installed copy has no `LibreOffice` level: "LibreOffice/program/soffice" becomes
      // "program/soffice", and entries outside that folder, such as "fonts/OFL.txt", are dropped.
      const root = tree(Object.fromEntries(Object.entries({ ...OFFICE, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [`LibreOffice/${k}`, v])) }).filter(([k]) => k.startsWith('LibreOffice/')).map(([k, v]) => [k.slice('LibreOffice/'.length), v])));
      // Null deletes a file and text overwrites or adds one; the folder must already exist.
      // Overwriting keeps the file's mode, so a changed `soffice` stays executable and differs by
      // content only.
      for (const [name, value] of Object.entries(changes)) {
        const full = path.join(root, ...name.split('/'));
        if (value === null) fs.rmSync(full);
        else fs.writeFileSync(full, value);
      }
      return root;
    };
    return { manifest, installed };
  }

  it('is offered when its files are the manifest’s, the component’s own font aside', async () => {
    const { manifest, installed } = await setUp('linux');
    const root = installed();
    expect(await compatibleSystemOffice(manifest, 'linux', [root])).toBe(path.join(root, 'program', 'soffice'));
  });

  it.each<[string, Record<string, string | null>]>([
    ['a changed file', { 'readmes/README': 'changed' }],
    ['an extra file', { 'program/extra.so': 'x' }],
    ['a changed soffice', { 'program/soffice': '#!/bin/sh\necho other\n' }],
  ])('is not offered with %s', async (_name, changes) => {
    const { manifest, installed } = await setUp('linux');
    // An unsuitable candidate is no error here: the answer is simply undefined.
    expect(await compatibleSystemOffice(manifest, 'linux', [installed(changes)])).toBeUndefined();
  });

  it('passes over a candidate that is not there or fails, and takes the next', async () => {
    const { manifest, installed } = await setUp('linux');
    const good = installed();
    const broken = installed({ 'readmes/README': 'changed' });
    // The good folder comes last, so neither the absent one nor the changed one may end the
    // search.
    expect(await compatibleSystemOffice(manifest, 'linux', ['/no/such/folder', broken, good])).toBe(path.join(good, 'program', 'soffice'));
  });

  // A runtime library may be absent, but one that is present must still match the manifest. The
  // platform is passed in as an argument, so these cases do not need a Windows host.
  it.each<[string, Record<string, string | null>, boolean]>([
    ['with its runtime libraries', {}, true],
    ['without its runtime libraries (the system has them)', { [RUNTIME]: null }, true],
    ['with a changed runtime library', { [RUNTIME]: 'patched' }, false],
  ])('on Windows is offered %s: %s', async (_name, changes, offered) => {
    const { manifest, installed } = await setUp('win32', { [RUNTIME]: 'runtime' });
    const root = installed(changes);
    expect(await compatibleSystemOffice(manifest, 'win32', [root])).toBe(offered ? path.join(root, 'program', 'soffice') : undefined);
  });
});
