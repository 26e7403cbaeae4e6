import { describe, expect, it } from 'vitest';
import type { Dictionary } from '../../ui/i18n/dictionary.js';
import { enAgentAccessTexts } from '../../ui/i18n/dictionaries/agents/enAgentAccessTexts.js';
import { enAgentTexts } from '../../ui/i18n/dictionaries/agents/enAgentTexts.js';
import { enApprovalTexts } from '../../ui/i18n/dictionaries/tasks/enApprovalTexts.js';
import { enRecoveryTexts } from '../../ui/i18n/dictionaries/tasks/enRecoveryTexts.js';
import { enServiceNoticeTexts } from '../../ui/i18n/dictionaries/shell/enServiceNoticeTexts.js';
import { enSkillConnectorTexts } from '../../ui/i18n/dictionaries/agents/enSkillConnectorTexts.js';
import { enStoreNoticeTexts } from '../../ui/i18n/dictionaries/shell/enStoreNoticeTexts.js';
import { enSyncNoticeTexts } from '../../ui/i18n/dictionaries/shell/enSyncNoticeTexts.js';
import { enTaskViewTexts } from '../../ui/i18n/dictionaries/tasks/enTaskViewTexts.js';
import { enToolVerbTexts } from '../../ui/i18n/dictionaries/tasks/enToolVerbTexts.js';

// The task conversation, notice and agent dictionaries, checked against the
// rules every English text of the catalogue follows.
const dictionaries: Record<string, Dictionary> = {
  enApprovalTexts,
  enTaskViewTexts,
  enRecoveryTexts,
  enStoreNoticeTexts,
  enToolVerbTexts,
  enServiceNoticeTexts,
  enSyncNoticeTexts,
  enAgentAccessTexts,
  enAgentTexts,
  enSkillConnectorTexts,
};

// Fragments that the code joins to other text without a blank of its own.
const fragments: Record<string, 'leading' | 'trailing'> = {
  '浏览器隔离保护将关闭。': 'leading',
  '具体执行影响尚未完全确认。': 'leading',
  '为什么问你：': 'trailing',
  '用你已连接的账号：': 'trailing',
  '用已登录的账号：': 'trailing',
  '；': 'trailing',
};

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
const unique = (names: string[]) => [...new Set(names)];

function offenders(dict: Dictionary, bad: (key: string, value: string) => boolean) {
  return Object.entries(dict).filter(([key, value]) => bad(key, value));
}

describe.each(Object.entries(dictionaries))('%s', (_name, dict) => {
  it('holds no Chinese, full-width marks, ASCII double quotes, "!" or "..." in its values', () => {
    expect(offenders(dict, (_k, v) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef"!]|\.\.\./.test(v))).toEqual([]);
    expect(offenders(dict, (_k, v) => v.trim() === '' || / {2}/.test(v))).toEqual([]);
  });

  it('keeps the exact Chinese punctuation in its keys', () => {
    expect(offenders(dict, (k) => /[|\n]/.test(k))).toEqual([]);
    expect(offenders(dict, (k) => /[\u4e00-\u9fff]/.test(k) && /[,:;?!()"]/.test(k))).toEqual([]);
  });

  it('keeps the placeholders of each key', () => {
    const mismatched = offenders(dict, (k, v) => {
      const wanted = unique(placeholders(k));
      if (!v.includes('|')) return unique(placeholders(v)).join() !== wanted.join();
      // A plural form may write a fixed word for its count, but together the
      // forms must use exactly the key's placeholders.
      const forms = v.split(' | ');
      const used = unique(forms.flatMap(placeholders)).sort();
      return used.join() !== wanted.join();
    });
    expect(mismatched).toEqual([]);
  });

  it('writes a plural as two forms counted by n, and nothing else with a bar', () => {
    const broken = offenders(dict, (k, v) => {
      if (!v.includes('|')) return false;
      const forms = v.split(' | ');
      return forms.length !== 2 || forms.some((f) => f.trim() !== f || f === '' || f.includes('|')) || !/\{n\}/.test(k);
    });
    expect(broken).toEqual([]);
  });

  it('ends the way its key ends', () => {
    expect(offenders(dict, (k, v) => k.endsWith('…') !== v.endsWith('…'))).toEqual([]);
    expect(offenders(dict, (k, v) => k.endsWith('？') && !v.endsWith('?'))).toEqual([]);
    expect(offenders(dict, (k, v) => k.endsWith('。') && !/[.?”)]$/.test(v.trimEnd()))).toEqual([]);
  });

  it('has edge blanks only where its key is a fragment that needs them', () => {
    const stray = offenders(dict, (k, v) => {
      const side = fragments[k];
      const leading = v !== v.trimStart();
      const trailing = v !== v.trimEnd();
      return leading !== (side === 'leading') || trailing !== (side === 'trailing');
    });
    expect(stray).toEqual([]);
  });
});

it('keeps each key in only one of these dictionaries', () => {
  const seen = new Map<string, string>();
  const twice: string[] = [];
  for (const [name, dict] of Object.entries(dictionaries)) {
    for (const key of Object.keys(dict)) {
      const first = seen.get(key);
      if (first) twice.push(`${key} (${first}, ${name})`);
      else seen.set(key, name);
    }
  }
  expect(twice).toEqual([]);
});

it('lets joined fragments read as separate words', () => {
  // Joined as the code joins them: without the carried blank two words would run together.
  expect(`${enApprovalTexts['为什么问你：']}it changes files`).toBe("Why you're asked: it changes files");
  expect(`Open a local webpage.${enApprovalTexts['浏览器隔离保护将关闭。']}`).toBe(
    'Open a local webpage. Browser isolation will be disabled.',
  );
  expect(['connect Gmail', 'add a computer'].join(enAgentTexts['；'])).toBe('connect Gmail; add a computer');
  expect(`${enAgentAccessTexts['用你已连接的账号：']}Work mail`).toBe('Use your connected account: Work mail');
});
