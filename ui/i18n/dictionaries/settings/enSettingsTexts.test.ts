import { describe, expect, it } from 'vitest';
import { enSettingsTexts } from './enSettingsTexts.js';
import { enOrganizationTexts } from './enOrganizationTexts.js';
import { fill, punctuationViolations } from '../../dictionaryRules.testing.js';

// Texts of file custody and dissolution that quote a name with straight quotes.
const STRAIGHT_QUOTES = [
  '把「{name}」交给同事保管',
  '安排人保管「{name}」',
  '已请 {name} 保管「{file}」',
  '请你保管「{name}」（{n} 个版本）',
  '等对方接受「{name}」',
  '清理「{name}」',
  '来自任务「{title}」',
  '任务里不再显示这个文件；已经存到「我的文件」的副本不受影响。',
  '正在恢复「{name}」',
  '解散「{name}」？',
  '已解散「{name}」',
];

const en = (key: string): string => {
  const value = enSettingsTexts[key] ?? enOrganizationTexts[key];
  if (value === undefined) throw new Error(`no entry for ${key}`);
  return value;
};

describe('settings and organization dictionaries', () => {
  it('keep their punctuation and hold no plural value', () => {
    expect(punctuationViolations(enSettingsTexts)).toEqual([]);
    expect(punctuationViolations(enOrganizationTexts)).toEqual([]);
    const plural = [...Object.values(enSettingsTexts), ...Object.values(enOrganizationTexts)].filter((v) => v.includes('|'));
    expect(plural).toEqual([]);
  });

  it('quote a name with straight quotes set off by blanks, a question mark following directly', () => {
    for (const key of STRAIGHT_QUOTES) {
      const value = en(key);
      expect(value, key).toMatch(/(^| )"[^"]+"( |\?|$)/);
      expect(value, key).not.toMatch(/[“”]/);
    }
    // Everywhere else a quoted name takes curly quotes.
    const others = Object.entries(enOrganizationTexts).filter(([key]) => !STRAIGHT_QUOTES.includes(key));
    expect(others.filter(([, value]) => value.includes('"'))).toEqual([]);
    expect(fill(en('解散「{name}」？'), { name: 'Acme' })).toBe('Dissolve "Acme"?');
    expect(fill(en('请你保管「{name}」（{n} 个版本）'), { name: 'Q3.xlsx', n: 2 })).toBe('Asking you to keep "Q3.xlsx" (2 versions)');
  });

  it('joins the state of a connected account from fragments that carry their blanks', () => {
    const line = en('已授权') + ' · ' + en('访问令牌') + fill(en(' · {users} 在用'), { users: 'Ada, Bo' });
    expect(line).toBe('Authorized · access token · used by Ada, Bo');
  });

  it('reads the removal confirmation with and without the agents that use the account', () => {
    const confirmation = en('所有用到它的 Agent 都会失去这个账号{users}，之后要重新登录才能用。正在做的任务可能因此停下。');
    expect(fill(confirmation, { users: '' })).toContain('lose this account and will need');
    const users = fill(en('（{names}）'), { names: 'Ada, Bo' });
    expect(fill(confirmation, { users })).toContain('lose this account (Ada, Bo) and will need');
  });

  it('lets the settings search find a section by its English label', () => {
    const labels = ['账号', '外观', '语言与地区', '隐私与安全', '关于'].map(en);
    expect(labels.filter((label) => label.toLowerCase().includes('privacy'))).toEqual(['Privacy & security']);
  });
});
