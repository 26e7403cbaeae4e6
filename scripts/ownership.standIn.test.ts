// Changes of ownership against the stand-in service, for real: agent handoffs
// and takeovers, computers cleaned up, taken over and lent, pairings, connector
// authorisation, file custody and the organisation's end. Each conflict path
// is met as the service answers it: a stale version, a replayed key, a change
// of space while a request is out, an operation still open after the polls.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ownershipIds } from '../dev-service/catalog/ownership.js';
import { custodyIds } from '../dev-service/catalog/custody.js';
import { SEEDED_HISTORY_HANDOFFS } from '../dev-service/catalog/history.js';
import { seededPairingId, seededPairingLink } from '../dev-service/catalog/pairings.js';
import { standInStore, type StandInStore } from './storeStandIn.testing.js';

let harness: StandInStore | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function open() {
  harness = await standInStore({ capabilities: { automations: true, 'connectors.accounts': true } });
  return { ...harness, state: () => harness!.store.getState(), own: ownershipIds(harness.store.getState().live.me!.id) };
}

const posts = (s: StandInStore, suffix: string) => s.received.filter((r) => r.method === 'POST' && r.url.endsWith(suffix));

describe('agent handoffs and takeovers', () => {
  it('a stale agent version is refused and reported; the agent is read again and the retry goes through', async () => {
    const s = await open();
    const writer = s.ids.employees.writer;
    await s.state().liveLoadEmployee(writer);
    // Someone else changes the agent meanwhile.
    const loaded = s.state().employees.find((agent) => agent.id === writer)!;
    await s.client.updateEmployee(writer, { name: '别人改的', version: loaded.version });
    const members = await s.state().liveLoadHandoffMembers(writer);
    if (!('members' in members)) throw new Error(members.error);
    const colleague = members.members.find((member) => member.name === '李想')!;

    expect(await s.state().liveRequestHandoff(writer, colleague)).toBe('刚才有别的改动，已刷新，请再试一次');
    expect(s.answers.some((answer) => answer.status === 412)).toBe(true);
    expect(await s.state().liveRequestHandoff(writer, colleague)).toBeNull();
    expect(s.state().handoffs).toEqual(expect.arrayContaining([expect.objectContaining({ employeeId: writer, receiverId: colleague.userId, toMe: false })]));
  });

  it('an incoming agent accepted joins the agents; a takeover of an agent whose owner left does too, once', async () => {
    const s = await open();
    await s.state().liveLoadHandoffs();
    // The accepted handoff of the past is not shown.
    expect(s.state().handoffs.map((h) => h.id)).toEqual([s.own.incomingHandoff]);
    expect(await s.state().liveDecideHandoff(s.own.incomingHandoff, 'accept')).toBeNull();
    expect(s.state().handoffs).toEqual([]);
    expect(s.state().employees.some((agent) => agent.id === s.own.incomingEmployee)).toBe(true);

    await s.state().liveLoadUnassigned();
    expect(s.state().unassignedEmployees).toEqual([{ id: s.own.unassignedEmployee, name: '前同事的助理', version: 4 }]);
    expect(await s.state().liveTakeoverEmployee(s.own.unassignedEmployee, '  负责人离职 ')).toBeNull();
    expect(posts(s, '/takeover')[0]!.body).toEqual({ reason: '负责人离职', accept_history_access: true });
    expect(s.state().unassignedEmployees).toEqual([]);
    expect(s.state().employees.some((agent) => agent.id === s.own.unassignedEmployee)).toBe(true);
  });

  it('a recovery goes on with the request the service keeps, then the skills make it ready', async () => {
    const s = await open();
    const agent = s.ids.employees.analyst;
    expect(await s.state().liveStartRecovery(agent, '新电脑')).toEqual({ phase: 'provisioning', ready: false });
    const first = posts(s, '/execution-recovery')[0]!;
    // Called again whatever name is passed: the stored request is sent again under its continuation key.
    expect(await s.state().liveStartRecovery(agent, '别的名字')).toEqual({ phase: 'provisioning', ready: false });
    expect(await s.state().liveStartRecovery(agent, '别的名字')).toEqual({ phase: 'environment_ready', ready: false });
    const again = posts(s, '/execution-recovery');
    expect(again.map((r) => r.headers['idempotency-key'])).toEqual(Array(3).fill(first.headers['idempotency-key']));
    expect(again.every((r) => r.body.device_name === '新电脑')).toBe(true);
    expect(await s.state().liveRecoverSkills(agent)).toEqual({ ready: true });
  });
});

describe('recovery the service carries on by itself, and agent history', () => {
  it('without a request to continue, going on only reads the status; a fresh start meanwhile is refused', async () => {
    const s = await open();
    const agent = s.own.rebuildingEmployee;
    expect(await s.state().liveStartRecovery(agent, '', 'continue')).toEqual({ phase: 'device_creating', ready: false });
    expect(await s.state().liveStartRecovery(agent, '', 'continue')).toEqual({ phase: 'device_creating', ready: false });
    expect(posts(s, '/execution-recovery')).toEqual([]);
    expect(await s.state().liveStartRecovery(agent, '另一台', 'start')).toEqual({ error: '恢复已经在进行，请稍候刷新' });
    const status = await s.state().liveLoadRecovery(agent);
    expect('status' in status && status.status.phase).toBe('environment_ready');
    expect(await s.state().liveRecoverSkills(agent)).toEqual({ ready: true });
    expect(s.state().employees.find((entry) => entry.id === agent)).toMatchObject({ canUse: true, canRecoverExecution: false });
  });

  it('lists come in pages of 100 after the last id; a request replayed with its key is made once; an admin takes nothing over', async () => {
    const s = await open();
    const session = await s.client.session();
    const org = session.spaces!.find((space) => space.kind !== 'personal')!;
    const live = s.state().live;
    const spaces = session.spaces!.map((space) => ({ id: space.id, name: String(space.name ?? ''), kind: String(space.kind ?? ''), role: String(space.role ?? ''), membershipId: space.membership_id! }));
    s.store.setState({ spaceId: org.id, live: { ...live, spaceId: org.id, spaces } });
    const api = s.state().liveApi();
    const first = await api.historyHandoffs({ spaceId: org.id });
    expect(first.handoffs).toHaveLength(100);
    const second = await api.historyHandoffs({ spaceId: org.id, after: String(first.handoffs![99]!.id) });
    expect(second.handoffs).toHaveLength(SEEDED_HISTORY_HANDOFFS - 100);
    expect(first.handoffs![0]).toMatchObject({ employee_name: '客服小美', state: 'pending', can_accept: true, can_cancel: false });

    const [mine] = (await api.historyEmployees({ spaceId: org.id })).employees!;
    const members = (await api.historyMembers(String(mine!.id), org.id)).members!;
    const request = { spaceId: org.id, custodyId: String(mine!.custody_id), userId: String(members[0]!.user_id), membershipId: String(members[0]!.membership_id), version: Number(mine!.version) };
    const sent = await api.requestHistoryHandoff(String(mine!.id), request, 'history-once');
    expect(await api.requestHistoryHandoff(String(mine!.id), request, 'history-once')).toEqual(sent);
    expect((await api.historyHandoffs({ spaceId: org.id })).handoffs!.filter((h) => h.can_cancel === true && h.employee_name === mine!.name)).toHaveLength(1);

    // This account is an admin of its organisation: the departed members' history is the owner's to take over.
    await expect(api.historyEmployees({ spaceId: org.id, unassigned: true })).rejects.toMatchObject({ status: 403 });
    await expect(api.decideHistoryHandoff(String(first.handoffs![0]!.id), { spaceId: org.id, accept: true, version: 7 })).rejects.toMatchObject({ status: 412 });
  });
});

describe('computers', () => {
  it('a cleanup of a computer with work under way is sent again under one key until the service deletes it', async () => {
    const s = await open();
    await s.state().liveLoadComputers();
    const busy = s.ids.devices.ubuntu;
    expect(await s.state().liveCleanupComputer(busy)).toBeNull();
    const tries = posts(s, `/v1/devices/${busy}/cleanup`);
    expect(tries).toHaveLength(3);
    expect(new Set(tries.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(s.answers.filter((a) => a.text.includes('delete_pending'))).toHaveLength(2);
    expect(s.state().computers.some((c) => c.id === busy)).toBe(false);
    expect(s.waits).toEqual([2500, 2500]);
  });

  it('the keeper lets an own agent in over a stale computer version after reading it again, and accepts a colleague\'s request', async () => {
    const s = await open();
    await s.state().liveLoadComputers();
    const cloud = s.ids.devices.cloud;
    // The user keeps this computer: an own agent is let in at once, no request is sent.
    expect(s.state().computers.find((c) => c.id === cloud)).toMatchObject({ canConfirmBinding: true });
    await s.client.renameDevice(cloud, '改名了', s.state().computers.find((c) => c.id === cloud)!.version);
    expect(await s.state().liveUseComputerFor(cloud, s.ids.employees.writer)).toEqual({ error: '这台电脑刚有变化，已刷新，请再试一次' });
    expect(s.state().computers.find((c) => c.id === cloud)!.name).toBe('改名了');
    expect(await s.state().liveUseComputerFor(cloud, s.ids.employees.writer)).toEqual({});
    expect(s.state().computers.find((c) => c.id === cloud)!.employeeIds).toContain(s.ids.employees.writer);
    const offers = await s.state().liveLoadBindingOffers(cloud);
    if (!('offers' in offers)) throw new Error(offers.error);
    const seeded = offers.offers.find((offer) => offer.id === s.own.offer)!;
    expect(seeded).toMatchObject({ canAccept: true, employeeName: '表格助手' });
    expect(await s.state().liveAcceptBindingOffer(cloud, seeded)).toBeNull();
    // A replay of the accepted offer under another key names a version that is gone.
    expect(await s.state().liveAcceptBindingOffer(cloud, seeded)).toBe('这台电脑刚有变化，已刷新，请再试一次');
  });

  it('a takeover whose space changed while it was out writes nothing into the store', async () => {
    const s = await open();
    await s.state().liveLoadComputers();
    const left = s.own.leftDevice;
    expect(s.state().computers.find((c) => c.id === left)).toMatchObject({ canTakeover: true });
    const taking = s.state().liveTakeoverComputer(left, '负责人离职');
    s.switchSpace('spc_other');
    s.store.setState({ computers: [] });
    expect(await taking).toEqual(expect.any(String));
    expect(s.state().computers).toEqual([]);
  });
});

describe('pairing another computer', () => {
  it('claimed, confirmed and followed until bound; a confirmation on a stale version re-reads the pairing', async () => {
    const s = await open();
    const claimed = await s.state().liveClaimPairing(seededPairingLink(s.state().live.me!.id));
    if (!('pairing' in claimed)) throw new Error(claimed.error);
    expect(claimed.pairing).toMatchObject({ state: 'pending', version: 2, verificationCode: '482913', pollAfterMs: 1500 });
    const id = seededPairingId(s.state().live.me!.id);

    const stale = await s.state().liveConfirmPairing(id, { name: '新电脑', version: 1 });
    expect(stale).toEqual({ pairing: expect.objectContaining({ state: 'pending', version: 2 }), error: '状态刚刚变了，已刷新，请再看一次确认。' });
    const confirmed = await s.state().liveConfirmPairing(id, { name: ' 新电脑 ', version: 2 });
    expect(confirmed.pairing).toMatchObject({ state: 'authorized' });
    expect(posts(s, '/confirm').at(-1)!.body).toEqual({ name: '新电脑', employee_ids: [] });

    let state = '';
    for (let look = 0; look < 4 && state !== 'bound'; look += 1) {
      const refreshed = await s.state().liveRefreshPairing(id);
      if (!('pairing' in refreshed)) throw new Error(refreshed.error);
      state = refreshed.pairing.state;
    }
    expect(state).toBe('bound');
    expect(s.state().computers.some((c) => c.name === '新电脑')).toBe(true);
  });

  it('a claim whose space changed while it was out gives an error, not the pairing', async () => {
    const s = await open();
    const claiming = s.state().liveClaimPairing(seededPairingLink(s.state().live.me!.id));
    s.switchSpace('spc_other');
    expect(await claiming).toEqual({ error: '没成功，请稍后再试' });
  });

  it('a confirmation replayed with its key gives the first answer; the same key for another name is refused', async () => {
    const s = await open();
    const id = seededPairingId(s.state().live.me!.id);
    await s.state().liveClaimPairing(seededPairingLink(s.state().live.me!.id));
    await s.state().liveConfirmPairing(id, { name: '新电脑', version: 2 });
    const key = String(posts(s, '/confirm')[0]!.headers['idempotency-key']);
    expect(await s.client.confirmPairing(id, { name: '新电脑', version: 2 }, key)).toMatchObject({ state: 'authorized', version: 3 });
    await expect(s.client.confirmPairing(id, { name: '另一台', version: 2 }, key)).rejects.toMatchObject({ status: 409, code: 'idempotency_conflict' });
  });
});

describe('connector authorisation in the browser', () => {
  it('a new account and a re-authorised expired one are found once the provider granted them and the user says the browser is done', async () => {
    const opened: string[] = [];
    harness = await standInStore({ capabilities: { 'connectors.accounts': true }, domain: { openExternal: (url) => void opened.push(url) } });
    const s = { ...harness, state: () => harness!.store.getState() };
    /** The user grants the provider's page in the browser (as `identity`, else as whom it names), then says so. */
    const authorize = async (accountId?: string, identity?: string) => {
      let done!: () => void;
      const confirm = new Promise<void>((resolve) => (done = resolve));
      const count = opened.length;
      const result = s.state().liveAuthorizeAccount('gmail', { accountId, signal: new AbortController().signal, confirm });
      await vi.waitFor(() => expect(opened.length).toBe(count + 1));
      const form = new URLSearchParams({ decision: 'grant', ...(identity ? { identity } : {}) });
      const granted = await fetch(s.service.url + new URL(opened[count]!).pathname, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form, redirect: 'manual' });
      expect(granted.status).toBe(302);
      done();
      return result;
    };
    const before = await s.state().liveLoadConnectorAccounts();
    const expired = before.find((account) => account.providerKey === 'gmail')!;
    expect(expired.status).toBe('expired');
    const renewed = await authorize(expired.id);
    expect(renewed).toEqual({ account: expect.objectContaining({ id: expired.id, status: 'connected' }) });
    const added = await authorize(undefined, 'second@example.com');
    expect(added).toEqual({ account: expect.objectContaining({ providerKey: 'gmail', status: 'connected' }) });
    expect((added as { account: { id: string } }).account.id).not.toBe(expired.id);
    expect(posts(s, '/v1/connector-accounts/authorize')[0]!.body.return_to).toMatch(/^corvane:\/\/auth\/callback\?flow=connector&attempt=/);
  });

  it('asking alone connects nothing: the manual finish then finds no account', async () => {
    harness = await standInStore({ capabilities: { 'connectors.accounts': true } });
    const result = await harness.store.getState().liveAuthorizeAccount('gmail', { signal: new AbortController().signal, confirm: Promise.resolve() });
    expect(result).toEqual({ error: '还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。' });
  });
});

describe('file custody', () => {
  it('an orphan taken over: offered to oneself under the preview hash, accepted, and no longer an orphan', async () => {
    const s = await open();
    const orphan = custodyIds(s.state().live.me!.id).orphan;
    await s.state().liveLoadOrphanFiles();
    expect(s.state().orphanFiles).toEqual([orphan]);
    const preview = await s.state().liveCustodyPreview('takeover', orphan);
    if (!('preview' in preview)) throw new Error(preview.error);
    const self = preview.preview.members.find((member) => member.user_id === s.state().live.me!.id)!;
    expect(await s.state().liveOfferFile('takeover', orphan, preview.preview, self)).toBeNull();
    const offer = s.state().fileHandoffs.find((handoff) => handoff.entityId === orphan)!;
    expect(offer).toMatchObject({ kind: 'takeover', toMe: true, fromMe: true });
    expect(await s.state().liveAnswerFileHandoff(offer, 'accept')).toBeNull();
    expect(s.state().orphanFiles).toEqual([]);
    expect(s.state().fileHandoffs).toEqual([]);
  });

  it('a preview gone stale is refused with its text; a replayed offer key gives the first answer', async () => {
    const s = await open();
    const brief = s.ids.library.brief;
    const preview = await s.state().liveCustodyPreview('handoff', brief);
    if (!('preview' in preview)) throw new Error(preview.error);
    const colleague = preview.preview.members[1]!;
    expect(await s.state().liveOfferFile('handoff', brief, preview.preview, colleague)).toBeNull();
    const sent = posts(s, `/v1/library/files/${brief}/handoff`)[0]!;
    // The same offer again: the file now has an offer open, so the old preview no longer holds.
    expect(await s.state().liveOfferFile('handoff', brief, preview.preview, colleague)).toBe('文件刚刚有变化，已刷新，请再试一次');
    const replay = await s.client.fileCustody('handoff', brief, { ...(sent.body as { preview_hash: string }) }, String(sent.headers['idempotency-key']));
    expect(replay).toMatchObject({ state: 'offered', target_user_id: colleague.user_id });
    const mine = s.state().fileHandoffs.find((handoff) => handoff.entityId === brief)!;
    expect(await s.state().liveAnswerFileHandoff(mine, 'cancel')).toBeNull();
    expect(s.state().fileHandoffs).toEqual([]);
  });

  it('an offer answered after the space changed claims no outcome and loads nothing into the other space', async () => {
    const s = await open();
    const preview = await s.state().liveCustodyPreview('handoff', s.ids.library.brief);
    if (!('preview' in preview)) throw new Error(preview.error);
    const offering = s.state().liveOfferFile('handoff', s.ids.library.brief, preview.preview, preview.preview.members[0]!);
    s.switchSpace('spc_other');
    expect(await offering).toBe('登录状态已变化，请刷新后再发');
    expect(s.received.some((r) => r.url.endsWith('/v1/library/handoffs'))).toBe(false);
    expect(s.state().fileHandoffs).toEqual([]);
  });

  it('a deliverable cleaned up against a stale preview is refused; with a fresh one it leaves the task', async () => {
    const s = await open();
    const report = s.ids.files.report;
    expect(await s.state().liveCleanupFile(report, 'remove_reference', 'old-hash', '发错了')).toBe('文件刚刚有变化，已刷新，请再试一次');
    const preview = await s.state().liveCleanupPreview(report);
    if (!('preview' in preview)) throw new Error(preview.error);
    expect(await s.state().liveCleanupFile(report, 'remove_reference', preview.preview.preview_hash, '  ')).toBe('需要写清楚原因');
    expect(await s.state().liveCleanupFile(report, 'remove_reference', preview.preview.preview_hash, '发错了')).toBeNull();
    expect(((await s.client.taskArtifacts()).files as { id: string }[]).some((file) => file.id === report)).toBe(false);
  });
});

describe('the organisation', () => {
  it('a finished removal and revocation leave the organisation record', async () => {
    const s = await open();
    s.state().applySessionSpaces((await s.client.session()) as unknown as Record<string, unknown>);
    const org = s.state().live.spaces.find((space) => space.kind === 'organization')!;
    expect(await s.state().liveSwitchSpace(org.id)).toBe(true);
    await s.state().liveLoadOrg();
    expect(s.state().members.map((m) => m.id)).toEqual(expect.arrayContaining(['usr_4', 'inv_1']));
    expect(await s.state().liveRemoveMember('usr_4')).toBe(true);
    expect(await s.state().liveRevokeInvite('inv_1')).toBeNull();
    await s.state().liveLoadOrg();
    expect(s.state().members.map((m) => m.id)).not.toEqual(expect.arrayContaining(['usr_4']));
    expect(s.state().members.map((m) => m.id)).not.toContain('inv_1');

    // Leaving finishes on the service too: the organisation is no longer among the spaces.
    expect(await s.state().liveLeaveOrg()).toBe(true);
    expect(s.state().live.spaces.some((space) => space.id === org.id)).toBe(false);
  });

  it('a dissolve still open after the polls keeps the organisation current; once done it is listed and restored', async () => {
    const s = await open();
    const slow = await s.state().liveCreateOrganization('慢慢_slow', 'org-slow');
    expect(s.state().live.spaceId).toBe(slow);
    expect(await s.state().liveDissolveOrg('慢慢_slow')).toBe('仍在处理，可稍后查看进度');
    expect(s.state().live.spaceId).toBe(slow);
    expect(s.state().orgPendingOperations).toBe(1);
    expect(await s.state().liveDissolveOrg('慢慢_slow')).toBe('解散组织没成功');

    const quick = await s.state().liveCreateOrganization('小组', 'org-quick');
    expect(await s.state().liveDissolveOrg('小 组')).toBe('组织名称不对，请照着输入');
    expect(await s.state().liveDissolveOrg('小组')).toBeNull();
    const personal = s.state().live.spaces.find((space) => space.kind === 'personal')!;
    expect(s.state().live.spaceId).toBe(personal.id);
    expect(s.state().dissolvedOrgs).toEqual([expect.objectContaining({ id: quick, name: '小组', restoreUntil: expect.any(String) })]);
    expect(s.state().live.spaces.some((space) => space.id === quick)).toBe(false);

    expect(await s.state().liveRestoreOrg(quick)).toBeNull();
    expect(s.state().dissolvedOrgs).toEqual([]);
    expect(s.state().live.spaces.some((space) => space.id === quick)).toBe(true);
  });
});
