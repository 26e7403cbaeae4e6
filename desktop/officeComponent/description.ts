// The office component's description in the application's resources
// (`office-component.json`): the manifest built for this target, the pinned
// downloads and the sizes. URLs, digests and paths come only from here, never
// from the page.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { IntegrityError, isInventoryRecord, safePath, type OfficeManifest } from './inventory.js';

export const DESCRIPTION_FILE = 'office-component.json';

export interface PinnedAsset {
  url: string;
  sha256: string;
  /** The file's name under `downloads`, after its digest. */
  localName: 'office-package' | 'font.otf' | 'OFL.txt';
}

export interface ComponentDescription {
  /** As read, so that its compact JSON is the shipped one. */
  manifest: OfficeManifest;
  installedBytes: number;
  downloadBytes?: number;
  notices: string;
  /** The release package, the font and its licence, in the order they are downloaded. */
  assets: [PinnedAsset, PinnedAsset, PinnedAsset];
  /** The folder name of this component version under `document-preview`. */
  key: string;
}

const SHA256 = /^[0-9a-f]{64}$/;
const VERSION = /^\d+(?:\.\d+)+$/;
const NAME = /^[A-Za-z0-9_]+$/;

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function digest(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

function manifestOf(value: unknown): OfficeManifest {
  if (!isRecord(value)) throw new IntegrityError();
  const { platform, arch, version, archiveSha256, executable, files } = value;
  // The version and target name the component's folder, so they must be plain names.
  if (!text(platform) || !NAME.test(platform) || !text(arch) || !NAME.test(arch)) throw new IntegrityError();
  if (!text(version) || !VERSION.test(version) || !digest(archiveSha256) || !text(executable)) throw new IntegrityError();
  if (!isRecord(files)) throw new IntegrityError();
  for (const [name, record] of Object.entries(files)) {
    safePath('/component', name);
    if (!isInventoryRecord(record)) throw new IntegrityError();
  }
  safePath('/component', executable);
  return value as unknown as OfficeManifest;
}

/** The component's folder name: version, platform, processor and the start of the manifest's digest. */
export function componentKey(manifest: OfficeManifest): string {
  const hash = crypto.createHash('sha256').update(JSON.stringify(manifest)).digest('hex').slice(0, 16);
  return [manifest.version, manifest.platform, manifest.arch, hash].join('-');
}

/** Reads and checks the description for this host; anything amiss is "component_integrity". */
export function loadDescription(resourcesPath: string, platform: string, arch: string): ComponentDescription {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(resourcesPath, DESCRIPTION_FILE), 'utf8'));
  } catch {
    throw new IntegrityError();
  }
  if (!isRecord(raw) || !isRecord(raw.pins) || !isRecord(raw.pins.targets) || !isRecord(raw.pins.font)) throw new IntegrityError();
  const manifest = manifestOf(raw.manifest);
  if (manifest.platform !== platform || manifest.arch !== arch) throw new IntegrityError();
  const target = raw.pins.targets[`${platform}-${arch}`];
  if (!isRecord(target) || !text(target.url) || !digest(target.sha256) || target.sha256 !== manifest.archiveSha256) throw new IntegrityError();
  const font = raw.pins.font;
  if (!text(font.url) || !digest(font.sha256) || !text(font.licenseUrl) || !digest(font.licenseSha256)) throw new IntegrityError();
  const installedBytes = raw.installedBytes;
  if (typeof installedBytes !== 'number' || !Number.isSafeInteger(installedBytes) || installedBytes < 0) throw new IntegrityError();
  const downloadBytes = raw.downloadBytes;
  if (downloadBytes !== undefined && (typeof downloadBytes !== 'number' || !Number.isSafeInteger(downloadBytes) || downloadBytes < 0)) throw new IntegrityError();
  if (typeof raw.notices !== 'string') throw new IntegrityError();
  const description: ComponentDescription = {
    manifest,
    installedBytes,
    notices: raw.notices,
    assets: [
      { url: target.url, sha256: target.sha256, localName: 'office-package' },
      { url: font.url, sha256: font.sha256, localName: 'font.otf' },
      { url: font.licenseUrl, sha256: font.licenseSha256, localName: 'OFL.txt' },
    ],
    key: componentKey(manifest),
  };
  if (typeof downloadBytes === 'number') description.downloadBytes = downloadBytes;
  return description;
}
