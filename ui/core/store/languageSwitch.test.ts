// Texts the client writes into records itself read in the language shown,
// after a change of language as before it.
import { describe, expect, it } from 'vitest';
import { loadEnglishCatalog, restate, setTranslateLanguage } from '../../i18n/translate.js';
import { mapConnectorAccount } from '../records/mappers/connectors.js';
import { mapSkill } from '../records/mappers/employees.js';
import { mapInboxItem } from '../records/mappers/organization.js';
import { mapApproval, mapTaskSummary } from '../records/mappers/tasks.js';
import { optimisticTitleFields } from '../commands/optimisticTask.js';
import { createAppStore } from './createAppStore.js';
import { testStoreEnv } from './storeEnv.testing.js';

async function languageStore() {
  await loadEnglishCatalog();
  const store = createAppStore(testStoreEnv());
  setTranslateLanguage(() => store.getState().lang);
  return store;
}

describe('an untitled task after a change of language', () => {
  it('reads in the language shown, both ways, and a named one is left alone', async () => {
    const store = await languageStore();
    try {
      const untitled = mapTaskSummary({ id: 't1', title: '  ', status: 'running' });
      const named = mapTaskSummary({ id: 't2', title: '整理报表', status: 'running' });
      // A stale mark on a task the user has since renamed.
      const renamed = { ...mapTaskSummary({ id: 't3', status: 'running' }), title: 'Q3' };
      // A task the user just sent with a mention alone, before the service has answered.
      const sent = { ...mapTaskSummary({ id: 't4', status: 'queued' }), ...optimisticTitleFields('@小助手 ') };
      store.setState({ tasks: [untitled, named, renamed, sent] });
      expect(store.getState().tasks.map((task) => task.title)).toEqual(['新任务', '整理报表', 'Q3', '新任务']);
      store.getState().setLang('en');
      expect(store.getState().tasks.map((task) => task.title)).toEqual(['New task', '整理报表', 'Q3', 'New task']);
      expect(store.getState().tasks[1]).toBe(named);
      store.getState().setLang('zh');
      expect(store.getState().tasks.map((task) => task.title)).toEqual(['新任务', '整理报表', 'Q3', '新任务']);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });

  it('loses its mark when a later record gives it a title', () => {
    const before = mapTaskSummary({ id: 't1', status: 'running' });
    expect(before.untitled).toBe(true);
    expect({ ...before, ...mapTaskSummary({ id: 't1', title: 'Report', status: 'running' }) }.untitled).toBe(false);
  });
});

describe('made-up texts with their arguments after a change of language', () => {
  const task = { id: 't1', employeeId: 'e1' };
  it.each<[string, () => string, string, string]>([
    ['an account without a name', () => mapConnectorAccount({ id: 'acc_12345678', status: 'connected' }).label, '账号 acc_12', 'Account acc_12'],
    [
      'a skill still missing connections',
      () => mapSkill({ id: 's1', name: 'Mail', summary: 'Reads mail', requires: [{ app_name: 'Gmail' }, { app_name: 'Slack' }] }).summary,
      'Reads mail · 还要连接 Gmail、Slack 才能用',
      'Reads mail · Connect Gmail, Slack to use it',
    ],
    ['an approval asked by a tool', () => mapApproval({ id: 'ap1', state: 'awaiting', action: { params: { tool: 'shell' } } }, task).original!, '由 shell 发起', 'Raised by shell'],
    ['an inbox title', () => mapInboxItem({ event_id: 'n1', category: 'need_you', employee_name: 'Ada' }).title, 'Ada需要你确认', 'Ada needs your confirmation'],
  ])('%s', async (_case, make, chinese, english) => {
    const store = await languageStore();
    try {
      const kept = make();
      expect(kept).toBe(chinese);
      store.getState().setLang('en');
      expect(restate(kept)).toBe(english);
      store.getState().setLang('zh');
      expect(restate(restate(kept))).toBe(chinese);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });
});
