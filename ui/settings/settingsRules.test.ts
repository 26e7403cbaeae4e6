import { describe, expect, test, vi } from 'vitest';
import { enCatalog } from '../i18n/catalog.js';
import { setTranslateLanguage, translateFor } from '../i18n/translate.js';
import type { Persona } from '../core/store/types.js';
import type { Computer, Task } from '../core/records/records.js';
import { acceptedDisplayName, profileNameChange, profileScopeKey } from './account/profileName.js';
import { signOutConfirmText, tasksRunningHere, KEEP_RUNNING_TEXT, LOCAL_STOP_TEXT } from './account/signOutTruth.js';
import { announcedVersion, initiallyOpenVersion, releaseNotes, versionText } from './about/releaseNotes.js';
import { chosenOrigin, originChoices, switchOrigin } from './connect/apiOrigins.js';
import { timeZoneLabel, utcOffsetText } from './lang/timeZoneLabel.js';
import { notificationStatusText } from './notify/notificationStatus.js';
import { checkUnblocked, parseContentBlocks, parseContentReports } from './privacy/contentSafety.js';
import { metricText } from './privacy/LocalDataSection.js';
import {
  contentMaxWidth,
  currentSectionOf,
  navigationEntries,
  needsCorrection,
  searchEntries,
  searchLocale,
  settingsSections,
  ORG_ENTRY,
  BILLING_ENTRY,
  type ContributedSectionId,
  type SettingsSectionId,
} from './settingsSections.js';

const ALL: ReadonlySet<ContributedSectionId> = new Set(['org', 'billing', 'models', 'channels']);
const NONE: ReadonlySet<ContributedSectionId> = new Set();
const ids = (entries: { id: string }[]) => entries.map((entry) => entry.id);

describe('which sections are listed and which one shows', () => {
  test.each<[string, Persona, boolean, SettingsSectionId[]]>([
    ['an owner in an organisation sees everything', 'owner', true, ['account', 'org', 'billing', 'apps', 'models', 'channels', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about']],
    ['an admin in an organisation too', 'admin', true, ['account', 'org', 'billing', 'apps', 'models', 'channels', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about']],
    ['a plain member does not see the models', 'member', true, ['account', 'org', 'billing', 'apps', 'channels', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about']],
    ['the personal space has no organisation entry', 'personal', false, ['account', 'billing', 'apps', 'models', 'channels', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about']],
  ])('%s', (_name, persona, inOrg, expected) => {
    expect(ids(navigationEntries({ persona, inOrg, contributed: ALL }))).toEqual(expected);
  });

  test('the personal space lists the organisation entry while a dissolved organisation can be restored', () => {
    expect(ids(navigationEntries({ persona: 'personal', inOrg: false, restorable: true, contributed: ALL })).slice(0, 3)).toEqual(['account', 'org', 'billing']);
    expect(needsCorrection('org', { persona: 'personal', inOrg: false, restorable: true, contributed: ALL })).toBe(false);
  });

  test('sections nobody contributed are neither listed nor reachable', () => {
    expect(ids(navigationEntries({ persona: 'owner', inOrg: true, contributed: NONE }))).toEqual(['account', 'apps', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about']);
    for (const id of ['org', 'billing', 'models', 'channels']) expect(currentSectionOf(id, NONE)).toBe('account');
  });

  test.each<[string | null, SettingsSectionId]>([
    [null, 'account'],
    ['', 'account'],
    ['nothing', 'account'],
    ['ABOUT', 'account'],
    ['org', 'org'],
    ['billing', 'billing'],
    ['privacy', 'privacy'],
    ['models', 'models'],
  ])('section=%j shows %s', (param, expected) => {
    expect(currentSectionOf(param, ALL)).toBe(expected);
  });

  test.each<[SettingsSectionId, Persona, boolean, boolean]>([
    ['org', 'personal', false, true],
    ['org', 'member', true, false],
    ['models', 'member', true, true],
    ['models', 'personal', false, false],
    ['about', 'member', true, false],
  ])('%s for %s (in an organisation: %s) moves to the account: %s', (id, persona, inOrg, moved) => {
    expect(needsCorrection(id, { persona, inOrg, contributed: ALL })).toBe(moved);
  });

  test.each<[SettingsSectionId, number]>([
    ['org', 880],
    ['billing', 880],
    ['channels', 960],
    ['account', 720],
    ['about', 720],
  ])('%s grows to %i px', (id, width) => {
    expect(contentMaxWidth(id)).toBe(width);
  });
});

describe('the search over the translated labels and groups', () => {
  const entries = navigationEntries({ persona: 'member', inOrg: false, contributed: ALL });
  test.each<[string, 'zh' | 'en', SettingsSectionId[]]>([
    ['通用', 'zh', ['notify', 'appearance', 'lang', 'privacy', 'shortcuts']],
    ['  通知 ', 'zh', ['notify']],
    ['wallet', 'en', ['billing']],
    ['WALLET', 'en', ['billing']],
    ['general', 'en', ['notify', 'appearance', 'lang', 'privacy', 'shortcuts']],
    ['钱包', 'en', []],
    ['模型', 'zh', []],
    ['', 'zh', ids(entries) as SettingsSectionId[]],
    ['找不到的东西', 'zh', []],
  ])('%j in %s lists %j', (query, lang, expected) => {
    const t = (text: string) => translateFor(lang, text);
    expect(ids(searchEntries(entries, query, t, searchLocale(lang)))).toEqual(expected);
  });

  test('every text of the table has an English entry', () => {
    for (const row of [...settingsSections, ORG_ENTRY, BILLING_ENTRY]) {
      expect(enCatalog[row.label], row.label).toBeDefined();
      expect(enCatalog[row.group], row.group).toBeDefined();
    }
  });
});

describe('the display-name rule', () => {
  const emoji = '😀';
  test.each<[string, string, string | undefined]>([
    ['a plain name', 'Ann', 'Ann'],
    ['spaces around are trimmed', '  安妮 ', '安妮'],
    ['only spaces', '   ', undefined],
    ['empty', '', undefined],
    ['32 emoji are 32 characters', emoji.repeat(32), emoji.repeat(32)],
    ['33 emoji are too many', emoji.repeat(33), undefined],
    ['32 letters', 'a'.repeat(32), 'a'.repeat(32)],
    ['33 letters', 'a'.repeat(33), undefined],
    ['a zero-width joiner', 'An\u200dn', undefined],
    ['a control character', 'An\u0007n', undefined],
    ['a new line inside', 'An\nn', undefined],
    ['a direction mark', 'Ann\u202e', undefined],
  ])('%s', (_name, typed, expected) => {
    expect(acceptedDisplayName(typed)).toBe(expected);
  });

  test('a profile record changes the names only for the signed-in user', () => {
    const state = { live: { me: { id: 'usr_1', name: 'old' } }, members: [{ id: 'usr_1', name: 'old' }, { id: 'usr_2', name: 'other' }] } as never;
    expect(profileNameChange(state, { id: 'usr_2', display_name: 'x' })).toBeUndefined();
    const change = profileNameChange(state, { id: 'usr_1', display_name: 'new' })!;
    expect((change.live as { me: { name: string } }).me.name).toBe('new');
    expect(change.members!.map((member) => member.name)).toEqual(['new', 'other']);
    expect(profileScopeKey({ live: { sessionId: 'ses_1', me: { id: 'usr_1' } } } as never)).toBe('["ses_1","usr_1"]');
  });
});

describe('the time-zone label', () => {
  test.each<[number, string]>([
    [480, 'UTC+8'],
    [0, 'UTC+0'],
    [345, 'UTC+5:45'],
    [-210, 'UTC-3:30'],
    [-300, 'UTC-5'],
    [330, 'UTC+5:30'],
    [-570, 'UTC-9:30'],
  ])('%i minutes east reads %s', (minutes, text) => {
    expect(utcOffsetText(minutes)).toBe(text);
  });
  test('the zone name comes first, the offset in the brackets of the interface\'s language', () => {
    expect(timeZoneLabel('Asia/Shanghai', 480)).toBe('Asia/Shanghai（UTC+8）');
    expect(timeZoneLabel(undefined, -210)).toBe('UTC-3:30');
    setTranslateLanguage(() => 'en');
    try {
      expect(timeZoneLabel('UTC', 0)).toBe('UTC (UTC+0)');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });
});

describe('the release notes and the version text', () => {
  test('fourteen versions, newest first, with their numbers of items, every text in English too', () => {
    expect(releaseNotes.map((note) => note.items.length)).toEqual([5, 5, 5, 4, 4, 2, 5, 5, 4, 5, 4, 4, 2, 2]);
    expect(releaseNotes.map((note) => note.version)).not.toContain('0.1.0-alpha.7');
    for (const note of releaseNotes) {
      expect(note.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      for (const text of [note.title, note.platform, ...note.items]) expect(enCatalog[text], text).toBeDefined();
    }
  });

  test.each<[string, string]>([
    ['0.1.0-alpha.16', '0.1.0 · Alpha 16'],
    ['0.1.0-alpha.3', '0.1.0 · Alpha 3'],
    ['0.1.0', '0.1.0'],
    ['1.2.0-beta.1', '1.2.0-beta.1'],
    ['0.1.0-alpha.16-x', '0.1.0-alpha.16-x'],
  ])('%s reads %s', (version, text) => {
    expect(versionText(version)).toBe(text);
  });

  test.each<[string, string | undefined, string | undefined]>([
    ['downloaded', '0.2.0', '0.2.0'],
    ['available', '0.2.0', '0.2.0'],
    ['error', '0.2.0', '0.2.0'],
    ['up-to-date', '0.2.0', undefined],
    ['idle', '0.2.0', undefined],
    ['downloaded', '0.1.0-alpha.16', undefined],
  ])('an update %s to %s announces %s', (status, version, announced) => {
    expect(announcedVersion({ status, version, currentVersion: '0.1.0-alpha.16' })).toBe(announced);
  });

  test('the running version starts open, else the newest', () => {
    expect(initiallyOpenVersion('0.1.0-alpha.9')).toBe('0.1.0-alpha.9');
    expect(initiallyOpenVersion('9.9.9')).toBe('0.1.0-alpha.16');
  });
});

describe('the system notification status line', () => {
  test.each<[unknown, string]>([
    [undefined, '正在读取系统通知状态'],
    [null, '暂时无法读取系统通知状态'],
    [{ state: 'shown', supported: false }, '当前系统不支持桌面通知'],
    [{ state: 'unsupported', supported: true }, '当前系统不支持桌面通知'],
    [{ state: 'failed', supported: true }, '系统未能显示通知。请检查 Corvane 的系统通知权限，应用内收件箱仍可使用。'],
    [{ state: 'shown', supported: true }, '最近一次通知已由系统确认展示'],
    [{ state: 'queued', supported: true }, '通知已提交，正在等待系统确认展示'],
    [{ state: 'not_checked', supported: true }, '尚无投递结果；开启桌面横幅后，任务提醒将使用系统通知'],
  ])('%j reads %s', (status, text) => {
    expect(notificationStatusText(status as never)).toBe(text);
    expect(enCatalog[text], text).toBeDefined();
  });
});

describe('content reports and blocks', () => {
  const at = '2026-11-01T08:00:00Z';
  test('a list with one element missing its id is refused whole', () => {
    expect(() => parseContentReports({ items: [{ report_id: 'rpt_1', status: 'pending', created_at: at }, { status: 'pending', created_at: at }] })).toThrow(
      expect.objectContaining({ code: 'invalid_response' }),
    );
  });
  test.each<[string, unknown]>([
    ['no items', {}],
    ['items not a list', { items: {} }],
    ['a date that does not parse', { items: [{ user_id: 'u', name: 'n', created_at: 'soon' }] }],
    ['a name that is not text', { items: [{ user_id: 'u', name: 3, created_at: at }] }],
  ])('blocks with %s are refused', (_name, reply) => {
    expect(() => parseContentBlocks(reply)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
  test('good lists pass, an empty name and a resolution kept', () => {
    expect(parseContentBlocks({ items: [{ user_id: 'u', name: '', created_at: at }] })).toEqual([{ user_id: 'u', name: '', created_at: at }]);
    expect(parseContentReports({ items: [{ report_id: 'r', status: 'resolved', created_at: at, resolution: 'a\nb' }] })[0]!.resolution).toBe('a\nb');
  });
  test.each<[unknown, boolean]>([
    [{ blocked: false }, true],
    [{ blocked: true }, false],
    [{}, false],
    [undefined, false],
  ])('an unblock answer %j counts: %s', (reply, counts) => {
    if (counts) expect(() => checkUnblocked(reply)).not.toThrow();
    else expect(() => checkUnblocked(reply)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('the local statistics', () => {
  test.each<[number | undefined, boolean, string]>([
    [1234.6, true, '1235 ms'],
    [0, true, '0 ms'],
    [7, false, '7'],
    [undefined, false, '—'],
    [Number.NaN, true, '—'],
  ])('%s reads %s', (value, ms, text) => {
    expect(metricText(value, ms)).toBe(text);
  });
});

describe('what the sign-out confirmation says', () => {
  const computer = (id: string, hostId: string | undefined, attached: boolean) => ({ id, hostId, attached }) as Computer;
  const task = (computerId: string, status: string) => ({ id: `t_${computerId}_${status}`, computerId, status, stopping: false }) as unknown as Task;
  const computers = [computer('here', 'host_1', true), computer('cloud', undefined, false), computer('other', 'host_2', true)];
  test.each<[string, Task[], string | undefined, string]>([
    ['a task running on this computer stops', [task('here', 'running')], 'host_1', LOCAL_STOP_TEXT],
    ['a task waiting on this computer stops', [task('here', 'waiting')], 'host_1', LOCAL_STOP_TEXT],
    ['a cloud task keeps running', [task('cloud', 'running')], 'host_1', KEEP_RUNNING_TEXT],
    ['another host\u2019s task keeps running', [task('other', 'running')], 'host_1', KEEP_RUNNING_TEXT],
    ['a finished task here says nothing of stopping', [task('here', 'done')], 'host_1', KEEP_RUNNING_TEXT],
    ['without a host id nothing runs here', [task('here', 'running')], undefined, KEEP_RUNNING_TEXT],
  ])('%s', (_name, tasks, hostId, text) => {
    expect(signOutConfirmText(tasksRunningHere(tasks, computers, hostId))).toBe(text);
  });
  test('both texts read in English', () => {
    expect(enCatalog[LOCAL_STOP_TEXT]).toBeDefined();
    expect(enCatalog[KEEP_RUNNING_TEXT]).toBeDefined();
  });
});

describe('the API origin of the connect page', () => {
  const unpackaged = { isPackaged: false, devServiceOrigin: 'http://127.0.0.1:5123' };
  test('only the allowed origins are offered, and only in unpackaged builds', () => {
    expect(originChoices({ isPackaged: true })).toEqual([]);
    expect(originChoices(unpackaged).map((choice) => choice.origin)).toEqual(['https://api.corvane.example', 'https://api.staging.corvane.example', 'http://127.0.0.1:5123']);
    expect(originChoices({ isPackaged: false, devServiceOrigin: 'http://evil.example:80' }).map((choice) => choice.origin)).not.toContain('http://evil.example:80');
  });
  test('a typed origin that is not offered is never taken', () => {
    const choices = originChoices(unpackaged);
    expect(chosenOrigin('https://api.staging.corvane.example/', choices)).toBe('https://api.staging.corvane.example');
    expect(chosenOrigin('https://attacker.example', choices)).toBeUndefined();
  });

  test.each<[string, boolean, boolean, string[]]>([
    ['signed in: signed out first, then the origin', true, true, ['signOut', 'set https://api.staging.corvane.example']],
    ['the user stays at the unsent-messages question: nothing changes', true, false, ['signOut']],
    ['signed out already: the origin changes at once', false, true, ['set https://api.staging.corvane.example']],
  ])('%s', async (_name, signedIn, leaves, calls) => {
    const seen: string[] = [];
    const done = await switchOrigin('https://api.staging.corvane.example', originChoices(unpackaged), {
      currentOrigin: () => 'http://127.0.0.1:5123',
      signedIn: () => signedIn,
      signOut: vi.fn(async () => (seen.push('signOut'), leaves)),
      setOrigin: (origin) => seen.push(`set ${origin}`),
    });
    expect(seen).toEqual(calls);
    expect(done).toBe(calls.some((call) => call.startsWith('set')));
  });
});
