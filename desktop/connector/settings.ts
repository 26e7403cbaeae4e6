// The manager's own file in the user-data folder. Each change reads the file
// again and writes back only its own fields, so fields another writer added
// (the built-in agent reads `home`) survive.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { fail } from './execute.js';
import { isAbsolute, PROFILE, record } from './records.js';

export const SETTINGS_FILE = 'connector-manager.json';

export interface EnabledProfileEntry {
  name: string;
  home: string;
  server: string;
}

export type Settings = Record<string, unknown> & {
  cli?: string;
  node?: string;
  home?: string;
  pairingDraft?: Record<string, unknown>;
  enabledProfiles?: unknown;
  updateResume?: unknown;
  taskWorkspaces?: Record<string, string>;
};

export function settingsStore(userData: string) {
  const file = path.join(userData, SETTINGS_FILE);
  const read = (): Settings => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      fail('settings_unavailable');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail('settings_unavailable');
    }
    return isRecord(value) ? (value as Settings) : {};
  };
  const write = (value: Settings): void => {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    // Left-over temporary file of a crashed write: its mode must not carry over.
    fs.rmSync(tmp, { force: true });
    const compact: Settings = {};
    for (const [key, field] of Object.entries(value)) if (field !== undefined && field !== '') compact[key] = field;
    fs.writeFileSync(tmp, JSON.stringify(compact), { mode: 0o600 });
    fs.renameSync(tmp, file);
  };
  /** Reads the current record, lets `change` alter its own fields, writes it back. */
  const update = <T>(change: (settings: Settings) => T): T => {
    const current = read();
    const result = change(current);
    write(current);
    return result;
  };
  return { file, read, write, update };
}
export type SettingsStore = ReturnType<typeof settingsStore>;

/** The profiles this host enabled, as saved; a row that does not fit fails the flows that read them. */
export function enabledRows(value: unknown): EnabledProfileEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail('status_unknown');
  return value.map((row) => {
    const r = record(row);
    if (typeof r.name !== 'string' || !PROFILE.test(r.name) || !isAbsolute(r.home)) fail('status_unknown');
    return { name: r.name, home: r.home, server: typeof r.server === 'string' ? r.server : '' };
  });
}

export const recordEnabled = (settings: SettingsStore, name: string, home: string, server: unknown) =>
  settings.update((s) => {
    const rows = enabledRows(s.enabledProfiles).filter((r) => !(r.name === name && r.home === home));
    rows.push({ name, home, server: typeof server === 'string' ? server : '' });
    s.enabledProfiles = rows;
  });

export const unrecordEnabled = (settings: SettingsStore, name: string, home: string) =>
  settings.update((s) => {
    s.enabledProfiles = enabledRows(s.enabledProfiles).filter((r) => !(r.name === name && r.home === home));
  });
