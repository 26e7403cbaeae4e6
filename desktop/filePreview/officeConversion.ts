// Office documents the page cannot render (PowerPoint, old Word) become a PDF
// here: LibreOffice's `soffice` runs headless in a throw-away profile with
// macros off, one conversion at a time, under a time limit, and only a checked
// PDF comes back. It never reaches the network for what a document links:
// it runs without a network where the machine allows (offline.ts), and its
// profile blocks links from untrusted documents, never updates linked content
// and sends whatever it would still fetch to a proxy that drops it. Nothing
// of a conversion, its output or the converter's own text outlives it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../../common/isRecord.js';
import { findOnPath } from '../platform/findOnPath.js';
import { listenNowhere, networkNamespace, offlineEnv, type Nowhere } from './offline.js';
import { packagedOfficeExecutable } from './officeRuntime.js';
import { runProgram, RunTimeout } from './runner.js';

/** Largest document accepted: 32 MiB. */
export const OFFICE_INPUT_LIMIT = 33_554_432;
/** Largest PDF handed back: 64 MiB. */
export const OFFICE_OUTPUT_LIMIT = 67_108_864;
/** The converter's process group is killed after this long. */
export const CONVERSION_TIME_LIMIT_MS = 45_000;
/** Word's .docx is rendered by the page itself. */
export const CONVERTED_EXTENSIONS = ['.pptx', '.ppt', '.doc'] as const;

export const CONVERSION_CODES = [
  'conversion_format',
  'conversion_size',
  'conversion_busy',
  'conversion_timeout',
  'conversion_failed',
  'converter_unavailable',
] as const;

/** What the caller knows of the converter to use. */
export interface OfficeRuntime {
  packaged?: boolean;
  /** The folder whose `office` subfolder holds the converter and its fonts. */
  resourcesPath?: string;
  /** A verified installed LibreOffice's `soffice`. */
  systemExecutable?: string;
}

/** The host's own facts, given by the caller (and by tests). */
export interface ConversionHost {
  env?: Readonly<Record<string, string | undefined>>;
  /** Folder of the host's modules, where a development run's `.preview-runtime.json` lives. */
  hostDir?: string;
  os?: NodeJS.Platform;
  home?: string;
  tempDir?: string;
  timeoutMs?: number;
  /** False runs the converter without a network namespace of its own even where one can be made (the profile and proxy still hold). */
  networkNamespace?: boolean;
}

function fail(code: (typeof CONVERSION_CODES)[number]): never {
  throw new Error(code);
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `soffice` of the machine-local development file, when it names an existing absolute path. */
function developmentFileExecutable(hostDir: string | undefined): string | undefined {
  if (!hostDir) return undefined;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(hostDir, '.preview-runtime.json'), 'utf8'));
    const soffice = isRecord(value) ? value.soffice : undefined;
    return typeof soffice === 'string' && path.isAbsolute(soffice) && exists(soffice) ? soffice : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The `soffice` to start. A packaged build takes only a verified installed
 * LibreOffice or its own `office` folder; a development run may use any.
 */
export function officeExecutable(runtime: OfficeRuntime, host: ConversionHost = {}): string {
  const osName = host.os ?? process.platform;
  if (runtime.packaged) {
    if (runtime.systemExecutable) return runtime.systemExecutable;
    return packagedOfficeExecutable(runtime.resourcesPath ?? '', osName);
  }
  const env = host.env ?? process.env;
  if (env.CORVANE_SOFFICE) return env.CORVANE_SOFFICE;
  const candidates: string[] = [];
  if (runtime.resourcesPath) candidates.push(path.join(runtime.resourcesPath, 'office', osName === 'win32' ? 'soffice.exe' : 'soffice'));
  candidates.push('/Applications/LibreOffice.app/Contents/MacOS/soffice');
  if (env.ProgramFiles) candidates.push(path.win32.join(env.ProgramFiles, 'LibreOffice', 'program', 'soffice.exe'));
  const found = candidates.find(exists);
  if (found) return found;
  return developmentFileExecutable(host.hostDir) ?? 'soffice';
}

/** Where fonts are, so that Chinese text keeps its glyphs; the converter's own fonts last. */
export function fontFolders(osName: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, home: string, resources: string | undefined): string[] {
  const folders =
    osName === 'darwin'
      ? ['/System/Library/Fonts', '/Library/Fonts', path.join(home, 'Library', 'Fonts')]
      : osName === 'win32'
        ? [path.win32.join(env.WINDIR || 'C:\\Windows', 'Fonts')]
        : ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.fonts'), path.join(home, '.local', 'share', 'fonts')];
  if (resources) folders.push(path.join(resources, 'office', 'fonts'));
  return folders;
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function fontsConf(folders: readonly string[], cacheDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    ...folders.map((dir) => `  <dir>${xmlText(dir)}</dir>`),
    `  <cachedir>${xmlText(cacheDir)}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/**
 * The profile's settings: the highest macro security with no trusted sources;
 * links of documents from untrusted places blocked and linked content never
 * updated; and a manual proxy, which nothing is exempt from, on the listener
 * that drops every connection, for whatever is still fetched.
 */
export function profileSettings(proxyPort: number): string {
  const item = (at: string, name: string, value: string | number | boolean) =>
    `<item oor:path="${at}"><prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop></item>`;
  const SECURITY = '/org.openoffice.Office.Common/Security/Scripting';
  const INET = '/org.openoffice.Inet/Settings';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    item(SECURITY, 'MacroSecurityLevel', 3),
    item(SECURITY, 'BlockUntrustedRefererLinks', true),
    item('/org.openoffice.Office.Common/Load', 'UpdateDocMode', 0),
    item(INET, 'ooInetProxyType', 2),
    ...(['HTTP', 'HTTPS', 'FTP'] as const).flatMap((kind) => [item(INET, `ooInet${kind}ProxyName`, '127.0.0.1'), item(INET, `ooInet${kind}ProxyPort`, proxyPort)]),
    item(INET, 'ooInetNoProxy', ''),
    '</oor:items>',
    '',
  ].join('\n');
}

let busy = false;

/** The converter's file, found before it is started: inside a namespace its absence would be only an exit code. */
function startable(executable: string, env: NodeJS.ProcessEnv): string {
  const found = executable.includes(path.sep) ? executable : findOnPath(executable, env);
  if (found === null || !fs.statSync(found, { throwIfNoEntry: false })?.isFile()) {
    throw Object.assign(new Error(`${executable} is not there`), { code: 'ENOENT' });
  }
  return path.resolve(found);
}

/** Starts the converter; a program that cannot be found is the only "converter_unavailable" of the run. */
async function runConverter(executable: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, namespace: readonly string[] | null): Promise<void> {
  let code: number | null;
  try {
    const file = startable(executable, env);
    // `unshare` becomes the converter itself: the same process, leading the same group.
    const [command, ...rest] = namespace ? [...namespace, file, ...args] : [file, ...args];
    ({ code } = await runProgram(command!, rest, { timeoutMs, env }));
  } catch (error) {
    if (error instanceof RunTimeout) fail('conversion_timeout');
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') fail('converter_unavailable');
    throw error;
  }
  if (code !== 0) fail('conversion_failed');
}

/** The converted PDF, checked by name: a converter that wrote nothing has failed, whatever it exited with. */
async function readPdf(file: string): Promise<Uint8Array> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch {
    fail('conversion_failed');
  }
  if (!stat.isFile()) fail('conversion_failed');
  if (stat.size > OFFICE_OUTPUT_LIMIT) fail('conversion_size');
  const bytes = await fs.promises.readFile(file);
  if (bytes.byteLength > OFFICE_OUTPUT_LIMIT) fail('conversion_size');
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') fail('conversion_failed');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Converts one document to PDF; raises one of the conversion codes, or the error of a step that failed otherwise. */
export async function convertOffice(input: { name: string; bytes: Uint8Array }, runtime: OfficeRuntime = {}, host: ConversionHost = {}): Promise<Uint8Array> {
  const extension = path.extname(typeof input.name === 'string' ? input.name : '').toLowerCase();
  if (!(CONVERTED_EXTENSIONS as readonly string[]).includes(extension)) fail('conversion_format');
  const bytes = input.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > OFFICE_INPUT_LIMIT) fail('conversion_size');
  if (busy) fail('conversion_busy');
  busy = true;
  let temp: string | undefined;
  let proxy: Nowhere | undefined;
  try {
    const osName = host.os ?? process.platform;
    const env = host.env ?? process.env;
    const home = host.home ?? os.homedir();
    temp = await fs.promises.mkdtemp(path.join(host.tempDir ?? os.tmpdir(), 'corvane-preview-'));
    const profile = path.join(temp, 'profile');
    const output = path.join(temp, 'output');
    await fs.promises.mkdir(path.join(profile, 'user'), { recursive: true, mode: 0o700 });
    await fs.promises.mkdir(output, { mode: 0o700 });
    const resources = runtime.resourcesPath;
    const conf = path.join(temp, 'fonts.conf');
    await fs.promises.writeFile(conf, fontsConf(fontFolders(osName, env, home, resources), path.join(temp, 'font-cache')), { mode: 0o600 });
    proxy = await listenNowhere();
    await fs.promises.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), profileSettings(proxy.port), { mode: 0o600 });
    const document = path.join(temp, `input${extension}`);
    await fs.promises.writeFile(document, bytes, { mode: 0o600 });

    const executable = officeExecutable(runtime, host);
    const args = [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--nologo',
      '--nodefault',
      '--nofirststartwizard',
      '--convert-to',
      'pdf',
      '--outdir',
      output,
      document,
    ];
    const childEnv = offlineEnv(env, proxy.port);
    if (runtime.packaged) {
      childEnv.FONTCONFIG_FILE = conf;
      childEnv.SAL_FONTPATH_PRIVATE = path.join(resources ?? '', 'office', 'fonts');
      childEnv.PYTHONDONTWRITEBYTECODE = '1';
    } else if (!childEnv.FONTCONFIG_FILE) {
      childEnv.FONTCONFIG_FILE = conf;
    }
    const namespace = host.networkNamespace === false ? null : await networkNamespace(osName);
    await runConverter(executable, args, childEnv, host.timeoutMs ?? CONVERSION_TIME_LIMIT_MS, namespace);
    return await readPdf(path.join(output, 'input.pdf'));
  } finally {
    busy = false;
    await proxy?.close();
    if (temp) await fs.promises.rm(temp, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}
