import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { machineMakesNetworkNamespaces } from '../testing/realOffice.js';
import { tempFolders } from '../testing/tempFolders.js';
import { convertOffice, fontsConf, OFFICE_INPUT_LIMIT, officeExecutable, type ConversionHost, type OfficeRuntime } from './officeConversion.js';
import { networkNamespace } from './offline.js';
import { packagedOfficeExecutable } from './officeRuntime.js';

const FAKE_SOFFICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev-service', 'fake-office', 'soffice');
const temp = tempFolders();
afterEach(() => temp.removeAll());

interface Recorded {
  args: string[];
  pid: number;
  childPid?: number;
  env: Record<string, string | undefined>;
  proxies: Record<string, string>;
  netns: string | null;
  fontsConf: string | null;
  profileSettings: string | null;
}

/** A converter run against the fake soffice, in a temporary folder of its own so what it leaves can be counted. */
function fake(fault = 'pdf', extraEnv: Record<string, string> = {}) {
  const dir = temp.make('corvane-convert-');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const faultFile = path.join(dir, 'fault');
  const recordFile = path.join(dir, 'record.jsonl');
  fs.writeFileSync(faultFile, fault);
  const host: ConversionHost = {
    env: { PATH: process.env.PATH, CORVANE_SOFFICE: FAKE_SOFFICE, CORVANE_FAKE_SOFFICE_FAULT: faultFile, CORVANE_FAKE_SOFFICE_RECORD: recordFile, ...extraEnv },
    tempDir: tmp,
    home: path.join(dir, 'home'),
    os: 'linux',
    timeoutMs: 2_000,
  };
  return {
    dir,
    host,
    setFault: (next: string) => fs.writeFileSync(faultFile, next),
    records: (): Recorded[] => (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Recorded) : []),
    leftovers: () => fs.readdirSync(tmp),
  };
}

const doc = (size = 64) => new Uint8Array(size).fill(7);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'converted', (error: Error) => error.message);

/** Whether the process runs; a killed one left unreaped (a zombie, state "Z") has ended. */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function gone(pid: number | undefined): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe('convertOffice: what it accepts', () => {
  it.each([
    ['slides.PPTX', 64, 'converted'],
    ['old.ppt', 64, 'converted'],
    ['letter.doc', 64, 'converted'],
    ['letter.docx', 64, 'conversion_format'],
    ['sheet.xls', 64, 'conversion_format'],
    ['no-extension', 64, 'conversion_format'],
    ['empty.pptx', 0, 'conversion_size'],
    ['large.pptx', OFFICE_INPUT_LIMIT + 1, 'conversion_size'],
    ['exactly-the-limit.pptx', OFFICE_INPUT_LIMIT, 'converted'],
  ])('%s of %i bytes: %s', async (name, size, outcome) => {
    const run = fake();
    expect(await codeOf(convertOffice({ name, bytes: doc(size) }, {}, run.host))).toBe(outcome);
    // Refused documents never reach the converter.
    expect(run.records()).toHaveLength(outcome === 'converted' ? 1 : 0);
    expect(run.leftovers()).toEqual([]);
  });

  it('refuses bytes that are not a byte array', async () => {
    const run = fake();
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: 'text' as unknown as Uint8Array }, {}, run.host))).toBe('conversion_size');
  });
});

describe('convertOffice: the converter run', () => {
  it('starts soffice headless in a private profile with macros off, and hands back the PDF', async () => {
    const run = fake();
    const pdf = await convertOffice({ name: 'Deck.pptx', bytes: doc(5) }, {}, run.host);
    expect(text(pdf)).toMatch(/^%PDF-1\.4\n% fake conversion of 5 bytes/);
    const [call] = run.records();
    const profileArg = call!.args[0]!;
    expect(profileArg).toMatch(/^-env:UserInstallation=file:\/\/\/.*\/corvane-preview-[^/]+\/profile$/);
    const folder = fileURLToPath(profileArg.slice('-env:UserInstallation='.length)).replace(/\/profile$/, '');
    expect(call!.args.slice(1)).toEqual([
      '--headless',
      '--nologo',
      '--nodefault',
      '--nofirststartwizard',
      '--convert-to',
      'pdf',
      '--outdir',
      path.join(folder, 'output'),
      path.join(folder, 'input.pptx'),
    ]);
    expect(call!.profileSettings).toContain('<prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop>');
    // A development run writes its own font configuration unless the environment names one.
    expect(call!.env).toEqual({ FONTCONFIG_FILE: path.join(folder, 'fonts.conf') });
    expect(call!.fontsConf).toContain(`<cachedir>${path.join(folder, 'font-cache')}</cachedir>`);
    expect(call!.fontsConf).toContain('<dir>/usr/share/fonts</dir>');
    expect(run.leftovers()).toEqual([]);
  });

  it('starts the converter in a network namespace of its own wherever the machine can make one', async () => {
    const run = fake();
    await convertOffice({ name: 'a.pptx', bytes: doc() }, {}, run.host);
    const [call] = run.records();
    expect(call!.netns).toMatch(/^net:\[\d+\]$/);
    if (machineMakesNetworkNamespaces()) {
      expect(await networkNamespace('linux')).not.toBeNull();
      expect(call!.netns).not.toBe(fs.readlinkSync('/proc/self/ns/net'));
    } else {
      console.warn('this machine makes no network namespace: the converter ran with the machine’s network, kept off it by its profile and proxy');
      expect(call!.netns).toBe(fs.readlinkSync('/proc/self/ns/net'));
    }
  });

  it.each([
    ['in its own network namespace', {}],
    ['where no network namespace can be made', { networkNamespace: false }],
  ])('%s, gives the converter a proxy that drops every connection, and settings that block and never update links', async (_name, extra) => {
    const run = fake('pdf', { http_proxy: 'http://proxy.corp.example:3128', NO_PROXY: '127.0.0.1,localhost', no_proxy: '*' });
    const release = path.join(run.dir, 'release');
    run.setFault(`wait:${release}`);
    const converting = convertOffice({ name: 'a.doc', bytes: doc() }, {}, { ...run.host, ...extra });
    await expect.poll(() => run.records().length).toBe(1);
    const [call] = run.records();
    if ('networkNamespace' in extra) expect(call!.netns).toBe(fs.readlinkSync('/proc/self/ns/net'));
    const settings = call!.profileSettings!;
    for (const [name, value] of [
      ['BlockUntrustedRefererLinks', 'true'],
      ['UpdateDocMode', '0'],
      ['ooInetProxyType', '2'],
      ['ooInetNoProxy', ''],
      ...['HTTP', 'HTTPS', 'FTP'].map((kind) => [`ooInet${kind}ProxyName`, '127.0.0.1']),
    ]) {
      expect(settings).toContain(`<prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop>`);
    }
    const port = /ooInetHTTPProxyPort" oor:op="fuse"><value>(\d+)</.exec(settings)![1];
    for (const kind of ['HTTPS', 'FTP']) expect(settings).toContain(`<prop oor:name="ooInet${kind}ProxyPort" oor:op="fuse"><value>${port}</value></prop>`);
    // Every proxy variable names the same place, and none exempts an address from it.
    expect(call!.proxies).toEqual(Object.fromEntries(['http_proxy', 'https_proxy', 'ftp_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'FTP_PROXY', 'ALL_PROXY'].map((n) => [n, `http://127.0.0.1:${port}`])));
    // The place takes a connection and drops it without a byte.
    const heard = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString()));
      socket.on('error', () => resolve(`error ${got}`));
      socket.on('close', () => resolve(`closed ${got}`));
      socket.write('GET http://127.0.0.1/linked.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    expect(heard.trim()).toMatch(/^(closed|error)$/);
    fs.writeFileSync(release, '');
    expect(text(await converting)).toMatch(/^%PDF-/);
  });

  it('keeps the environment’s font configuration in a development run', async () => {
    const run = fake('pdf', { FONTCONFIG_FILE: '/etc/fonts/fonts.conf' });
    await convertOffice({ name: 'a.doc', bytes: doc() }, {}, run.host);
    expect(run.records()[0]!.env.FONTCONFIG_FILE).toBe('/etc/fonts/fonts.conf');
  });

  it.each([
    ['exits 0 without writing the PDF', 'nothing', 'conversion_failed'],
    ['writes something that is not a PDF', 'not-pdf', 'conversion_failed'],
    ['exits with 3', 'exit:3', 'conversion_failed'],
    ['writes a PDF over 64 MiB', 'huge', 'conversion_size'],
  ])('a converter that %s fails with %s and leaves nothing behind', async (_name, fault, code) => {
    const run = fake(fault);
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, {}, run.host))).toBe(code);
    expect(run.records()).toHaveLength(1);
    expect(run.leftovers()).toEqual([]);
  });

  it('is "converter_unavailable" only when the program cannot be started', async () => {
    const run = fake();
    const missing = { ...run.host, env: { ...run.host.env, CORVANE_SOFFICE: path.join(run.dir, 'no-such-soffice') } };
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, {}, missing))).toBe('converter_unavailable');
    expect(run.leftovers()).toEqual([]);
  });

  it.each([
    ['hangs', 'hang'],
    ['ignores SIGTERM and has a child in its group', 'ignore-term'],
  ])('a converter that %s is killed with its whole group at the time limit, and its folder goes', async (_name, fault) => {
    const run = fake(fault);
    const started = Date.now();
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, {}, { ...run.host, timeoutMs: 400 }))).toBe('conversion_timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    const [call] = run.records();
    expect(await gone(call!.pid)).toBe(true);
    if (fault === 'ignore-term') expect(await gone(call!.childPid)).toBe(true);
    expect(run.leftovers()).toEqual([]);
  });

  it('runs one conversion at a time: a second one meanwhile is busy, the next one after it runs', async () => {
    const run = fake();
    const release = path.join(run.dir, 'release');
    run.setFault(`wait:${release}`);
    const first = convertOffice({ name: 'a.pptx', bytes: doc() }, {}, run.host);
    for (let i = 0; i < 200 && run.records().length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(await codeOf(convertOffice({ name: 'b.pptx', bytes: doc() }, {}, run.host))).toBe('conversion_busy');
    fs.writeFileSync(release, '');
    expect(text(await first)).toMatch(/^%PDF-/);
    run.setFault('pdf');
    expect(text(await convertOffice({ name: 'c.pptx', bytes: doc() }, {}, run.host))).toMatch(/^%PDF-/);
    expect(run.records()).toHaveLength(2);
  });

  it('is not blocked by an earlier failure', async () => {
    const run = fake('exit:1');
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, {}, run.host))).toBe('conversion_failed');
    run.setFault('pdf');
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, {}, run.host))).toBe('converted');
  });
});

/** A resources folder whose office/runtime.json names `executable`. */
function resources(manifest: Record<string, unknown>, layout: (office: string) => void = () => undefined): string {
  const root = temp.make('corvane-resources-');
  const office = path.join(root, 'office');
  fs.mkdirSync(path.join(office, 'LibreOffice', 'program'), { recursive: true });
  fs.copyFileSync(FAKE_SOFFICE, path.join(office, 'LibreOffice', 'program', 'soffice'));
  fs.chmodSync(path.join(office, 'LibreOffice', 'program', 'soffice'), 0o755);
  layout(office);
  fs.writeFileSync(path.join(office, 'runtime.json'), JSON.stringify({ platform: 'linux', arch: 'x64', version: '25.8.1', executable: 'LibreOffice/program/soffice', ...manifest }));
  return root;
}

describe('packaged converter', () => {
  it('is the real path of the file runtime.json names', () => {
    const root = resources({ executable: 'LibreOffice/program/link' }, (office) => fs.symlinkSync('soffice', path.join(office, 'LibreOffice', 'program', 'link')));
    expect(packagedOfficeExecutable(root, 'linux', 'x64')).toBe(fs.realpathSync(path.join(root, 'office', 'LibreOffice', 'program', 'soffice')));
  });

  it.each([
    ['for another platform', { platform: 'darwin' }, () => undefined],
    ['for another processor', { arch: 'arm64' }, () => undefined],
    ['without a version', { version: undefined }, () => undefined],
    ['whose executable is not text', { executable: 7 }, () => undefined],
    ['whose executable is missing', { executable: 'LibreOffice/program/nothing' }, () => undefined],
    ['whose executable is a folder', { executable: 'LibreOffice/program' }, () => undefined],
    ['whose executable climbs out', { executable: '../outside' }, (office: string) => fs.writeFileSync(path.join(office, '..', 'outside'), '')],
    [
      'whose executable is a link leading out of the office folder',
      { executable: 'LibreOffice/program/escape' },
      (office: string) => {
        fs.writeFileSync(path.join(office, '..', 'elsewhere'), '#!/bin/sh\n', { mode: 0o755 });
        fs.symlinkSync('../../../elsewhere', path.join(office, 'LibreOffice', 'program', 'escape'));
      },
    ],
  ])('is unavailable for a manifest %s', (_name, manifest, layout) => {
    const root = resources(manifest, layout);
    expect(() => packagedOfficeExecutable(root, 'linux', 'x64')).toThrow('converter_unavailable');
  });

  it.each([
    ['no runtime.json', (root: string) => fs.rmSync(path.join(root, 'office', 'runtime.json'))],
    ['a runtime.json that is not JSON', (root: string) => fs.writeFileSync(path.join(root, 'office', 'runtime.json'), '{')],
    ['a runtime.json that is an array', (root: string) => fs.writeFileSync(path.join(root, 'office', 'runtime.json'), '[]')],
  ])('is unavailable with %s', (_name, spoil) => {
    const root = resources({});
    spoil(root);
    expect(() => packagedOfficeExecutable(root, 'linux', 'x64')).toThrow('converter_unavailable');
  });

  it('fails a packaged conversion whose converter link leads out of the office folder with "converter_unavailable"', async () => {
    const run = fake();
    const root = resources({ executable: 'LibreOffice/program/escape', arch: process.arch, platform: process.platform }, (office) =>
      fs.symlinkSync(FAKE_SOFFICE, path.join(office, 'LibreOffice', 'program', 'escape')),
    );
    expect(await codeOf(convertOffice({ name: 'a.pptx', bytes: doc() }, { packaged: true, resourcesPath: root }, run.host))).toBe('converter_unavailable');
    expect(run.records()).toHaveLength(0);
    expect(run.leftovers()).toEqual([]);
  });

  it('converts with the component’s converter, its fonts and a font configuration of its own', async () => {
    const run = fake('pdf', { FONTCONFIG_FILE: '/etc/fonts/fonts.conf' });
    const root = resources({ arch: process.arch, platform: process.platform });
    await convertOffice({ name: 'a.ppt', bytes: doc() }, { packaged: true, resourcesPath: root }, run.host);
    const [call] = run.records();
    const folder = path.dirname(call!.args.at(-1)!);
    expect(call!.env).toEqual({ FONTCONFIG_FILE: path.join(folder, 'fonts.conf'), SAL_FONTPATH_PRIVATE: path.join(root, 'office', 'fonts'), PYTHONDONTWRITEBYTECODE: '1' });
    // The component's own fonts come last.
    expect(call!.fontsConf?.match(/<dir>[^<]*<\/dir>/g)?.at(-1)).toBe(`<dir>${path.join(root, 'office', 'fonts')}</dir>`);
  });
});

describe('officeExecutable', () => {
  const devFile = (soffice: unknown) => {
    const hostDir = temp.make('corvane-host-');
    fs.writeFileSync(path.join(hostDir, '.preview-runtime.json'), JSON.stringify({ soffice }));
    return hostDir;
  };

  it('in a packaged build takes the verified installed LibreOffice, else its own converter, and never the environment or a development file', () => {
    const root = resources({ arch: process.arch, platform: process.platform });
    const hostDir = devFile(FAKE_SOFFICE);
    const host: ConversionHost = { env: { CORVANE_SOFFICE: FAKE_SOFFICE, PATH: '/usr/bin' }, hostDir };
    expect(officeExecutable({ packaged: true, resourcesPath: root, systemExecutable: '/opt/libreoffice25.8/program/soffice' }, host)).toBe('/opt/libreoffice25.8/program/soffice');
    expect(officeExecutable({ packaged: true, resourcesPath: root }, host)).toBe(fs.realpathSync(path.join(root, 'office', 'LibreOffice', 'program', 'soffice')));
    const empty = temp.make('corvane-resources-');
    expect(() => officeExecutable({ packaged: true, resourcesPath: empty }, host)).toThrow('converter_unavailable');
  });

  it.each<[string, OfficeRuntime, (dir: string) => ConversionHost, (dir: string) => string]>([
    ['the environment variable first', {}, () => ({ env: { CORVANE_SOFFICE: '/x/soffice' }, hostDir: devFile(FAKE_SOFFICE) }), () => '/x/soffice'],
    [
      'the resources folder’s converter',
      {},
      (dir) => {
        fs.mkdirSync(path.join(dir, 'office'));
        fs.writeFileSync(path.join(dir, 'office', 'soffice'), '');
        return { env: {}, hostDir: devFile(FAKE_SOFFICE) };
      },
      (dir) => path.join(dir, 'office', 'soffice'),
    ],
    ['the development file’s absolute path', {}, () => ({ env: {}, hostDir: devFile(FAKE_SOFFICE) }), () => FAKE_SOFFICE],
    ['the search path when the development file names a relative path', {}, () => ({ env: {}, hostDir: devFile('dev-service/fake-office/soffice') }), () => 'soffice'],
    ['the search path when the development file names nothing there', {}, () => ({ env: {}, hostDir: devFile('/no/such/soffice') }), () => 'soffice'],
  ])('in a development run takes %s', (_name, runtime, host, expected) => {
    const dir = temp.make('corvane-dev-resources-');
    expect(officeExecutable({ ...runtime, resourcesPath: dir }, host(dir))).toBe(expected(dir));
  });
});

describe('fonts.conf', () => {
  it('writes each folder in order, with &, < and > as entities, then the cache folder', () => {
    expect(fontsConf(['/usr/share/fonts', '/opt/R&D <fonts>'], '/tmp/c&c/font-cache')).toBe(
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
        '<fontconfig>',
        '  <dir>/usr/share/fonts</dir>',
        '  <dir>/opt/R&amp;D &lt;fonts&gt;</dir>',
        '  <cachedir>/tmp/c&amp;c/font-cache</cachedir>',
        '</fontconfig>',
        '',
      ].join('\n'),
    );
  });
});
