import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json } from '../../api/endpoints/fakeService.testing.js';
import { aTask } from '../../records/records.testing.js';
import { mapSetupTemplate, recommendedSkillsFor } from '../../records/recommendedSkills.js';
import type { Skill } from '../../records/records.js';
import { domainStore } from './domainStore.testing.js';

const skill = (id: string, name: string, summary = ''): Skill => ({ id, name, summary, description: '', tags: [], catalogMetadata: undefined, requiresConnectorIds: [], examples: [] });

describe('recommended skills', () => {
  const catalog = Array.from({ length: 10 }, (_, i) => skill(`sk_${i}`, i % 2 === 0 ? `报表 ${i}` : `其他 ${i}`));

  it('the service\'s list is taken whole, eight entries and all, with the catalogue\'s details', () => {
    const template = mapSetupTemplate({ id: 't1', skills: [], recommended_skills: Array.from({ length: 8 }, (_, i) => ({ id: ` sk_${i} `, name: `技能 ${i}` })).concat([{ id: '', name: 'x' } as never]) });
    const picked = recommendedSkillsFor(template, '', catalog);
    expect(picked.map((entry) => entry.id)).toEqual(['sk_0', 'sk_1', 'sk_2', 'sk_3', 'sk_4', 'sk_5', 'sk_6', 'sk_7']);
  });

  it('a template without that key takes its own skills first, then keyword matches, at most six', () => {
    const template = mapSetupTemplate({ id: 't2', skills: ['sk_9', 'sk_1'], keywords: ['报表'] });
    expect(recommendedSkillsFor(template, '', catalog).map((entry) => entry.id)).toEqual(['sk_1', 'sk_9', 'sk_0', 'sk_2', 'sk_4', 'sk_6']);
    // A key whose value is no list gives an empty authoritative list.
    expect(recommendedSkillsFor(mapSetupTemplate({ id: 't3', skills: ['sk_1'], recommended_skills: 'x' }), '', catalog)).toEqual([]);
    expect(recommendedSkillsFor(undefined, '报表', catalog)).toEqual([]);
    // The stand-in names its recommendations by id alone: they are still taken, named from the catalogue.
    expect(recommendedSkillsFor(mapSetupTemplate({ id: 't4', skills: [], recommended_skills: ['sk_3'] }), '', catalog)).toEqual([
      { id: 'sk_3', name: '其他 3', summary: '', description: '', requiresConnectorIds: [], examples: [] },
    ]);
  });
});

describe('task shares and triggers', () => {
  it('a task in the personal space has no member shares, and nothing is asked', async () => {
    const transport = fakeTransport();
    const s = domainStore({ transport });
    expect(await s.store.getState().liveLoadTaskShares('t_1')).toEqual({ error: '此空间暂不支持成员分享。你可以复制回复或下载交付文件后分享。', errorCode: 'task_share_unsupported' });
    expect(transport.sent).toHaveLength(0);
  });

  it('a grant is addressed by the server id and a changed list asks to try again', async () => {
    const transport = fakeTransport(() => errorBody(409, 'version_conflict', 'x'));
    const s = domainStore({ transport });
    s.store.setState({ tasks: [aTask({ id: 'local_1', remoteId: 'srv_1' })] });
    expect(await s.store.getState().liveShareTask('local_1', { userId: 'usr_2', membershipId: 'mbr_2', revision: 3 }, 7)).toBe('分享名单刚有变化，已刷新，请再试一次');
    expect(transport.sent[0]!.path).toBe('/v1/tasks/srv_1/shares');
    expect(transport.sent[0]!.body).toEqual({ action: 'grant', revision: 7, recipient_user_id: 'usr_2', recipient_membership_id: 'mbr_2', recipient_revision: 3, continuous_read_accepted: true });
    expect(transport.sent[0]!.headers['Idempotency-Key']).toMatch(/^share-/);
  });

  it('a trigger whose task the store knows under another id gives the local id', async () => {
    const transport = fakeTransport(() => json(200, { triggers: [{ trigger_id: 'tr_1', scheduled_at: '2026-03-04T01:00:00Z', result: 'created', task_id: 'srv_1', attempts: 1 }] }));
    const s = domainStore({ transport });
    s.store.setState({ tasks: [aTask({ id: 'local_1', remoteId: 'srv_1' })] });
    expect(await s.store.getState().liveLoadTriggers('au_1')).toEqual({ triggers: [{ id: 'tr_1', at: '2026-03-04T01:00:00Z', source: '', result: 'created', reason: '', attempts: 1, taskId: 'local_1' }] });
  });
});
