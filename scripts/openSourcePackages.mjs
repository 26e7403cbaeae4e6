// The open-source packages the application ships (the lock file's packages that
// are not development-only), with version, licence and address, written for the
// "open-source licences" document. Run it after changing dependencies:
//   node scripts/openSourcePackages.mjs --write
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LIST_FILE = path.join(root, 'ui/shell/legal/openSourcePackages.json');

/** An https address for the package, or undefined: only plain web addresses are shown as links. */
function webAddress(meta) {
  const candidates = [meta.homepage, typeof meta.repository === 'string' ? meta.repository : meta.repository?.url];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    let text = candidate.trim().replace(/^git\+/, '').replace(/\.git$/, '');
    if (/^github:/.test(text)) text = `https://github.com/${text.slice('github:'.length)}`;
    else if (/^git:\/\//.test(text)) text = text.replace(/^git:\/\//, 'https://');
    else if (/^[\w.-]+\/[\w.-]+$/.test(text)) text = `https://github.com/${text}`;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') return `https://${url.host}${url.pathname}${url.hash}`.replace(/\/$/, '');
    } catch {
      // not an address
    }
  }
  return undefined;
}

function licenceOf(entry, meta) {
  const value = entry.license ?? meta.license ?? meta.licenses;
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.type === 'string') return value.type;
  if (Array.isArray(value)) {
    const names = value.map((item) => (typeof item === 'string' ? item : item?.type)).filter((name) => typeof name === 'string');
    if (names.length) return names.join(' OR ');
  }
  return undefined;
}

export function openSourcePackages() {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const seen = new Map();
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (!location || entry.dev || entry.link) continue;
    const name = location.slice(location.lastIndexOf('node_modules/') + 'node_modules/'.length);
    let meta = {};
    // A package built for one platform is installed only there: read nothing of it, so the list is the same everywhere.
    const platformOnly = entry.os !== undefined || entry.cpu !== undefined;
    if (!platformOnly) try {
      meta = JSON.parse(fs.readFileSync(path.join(root, location, 'package.json'), 'utf8'));
    } catch {
      // an optional package not installed on this platform
    }
    const row = { name, version: entry.version ?? meta.version ?? '' };
    const licence = licenceOf(entry, meta);
    if (licence) row.license = licence;
    const url = webAddress(meta);
    if (url) row.url = url;
    seen.set(`${name}@${row.version}`, row);
  }
  return [...seen.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = `${JSON.stringify(openSourcePackages(), null, 1)}\n`;
  if (process.argv.includes('--write')) fs.writeFileSync(LIST_FILE, text);
  else process.stdout.write(text);
}
