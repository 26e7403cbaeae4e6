import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { type ApiClient } from '../apiClient.js';
import type { Transport } from '../transport.js';
import type { CloudPhone } from '../validators/devices.js';
import { clientFor, consentRecord, fakeTransport, json, sessionState } from './fakeService.testing.js';
import { ApiError } from '../apiError.js';

interface Case {
  name: string;
  call: (client: ApiClient) => Promise<unknown>;
  method: string;
  path: string;
  /** The exact JSON body; absent when none may be sent. */
  body?: unknown;
  /** The Idempotency-Key: a given text, or a pattern for a fresh key of a prefix. */
  key?: string | RegExp;
  ifMatch?: string;
  /** X-Pelmo-Space-ID; the current space when not named, none for null. */
  space?: string | null;
  channel?: string;
  /** Sent only after the consent record was read. */
  ai?: boolean;
  reply: unknown;
  malformed: unknown;
  refusedWith?: string;
}

const fresh = (prefix: string) => new RegExp(`^${prefix}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`);
const notAnObject = ['a', 'list'];

const phone: CloudPhone = {
  id: 'cp_1',
  name: 'Phone',
  plan: 'standard',
  environment: 'cn',
  status: 'online',
  version: 4,
  employeeIds: ['emp_1'],
  autoRenew: true,
  egressUsedGB: 1,
  egressLimitGB: 10,
};
const binding = {
  id: 'phone_abc',
  kind: 'velrunner',
  name: 'Pixel',
  state: 'pending',
  version: 2,
  expires_at: '2026-11-02T09:00:00Z',
  server_time: '2026-11-02T08:00:00Z',
  poll_after_ms: 2000,
  connectivity: 'unknown',
  can_confirm: false,
  can_cancel: true,
  recovery_devices: [],
};
const catalog = {
  version: 'v1',
  purchasable: true,
  retention_days: 7,
  max_store_quantity: 3,
  environments: ['cn'],
  plans: [{ id: 'pro', monthly_usd_cents: 999, width: 1080, height: 1920, storage_gb: 64, egress_gb: 50 }],
};
const order = { id: 'ord_1', status: 'payment_pending', deviceIds: [], checkoutUrl: 'https://pay.example/1' };
const pairingLink = `corvane://pair?v=2&id=pair_1&token=${'A'.repeat(43)}`;

const cases: Case[] = [
  // Account, session and consent.
  { name: 'loginProviders', call: (c) => c.loginProviders(), method: 'GET', path: '/v1/auth/login/providers?application_id=example.corvane.desktop', reply: { data: { google: true } }, malformed: { data: 'yes' } },
  { name: 'sendOtp', call: (c) => c.sendOtp('a@b.c'), method: 'POST', path: '/v1/auth/otp/send', body: { email: 'a@b.c' }, reply: undefined, malformed: notAnObject },
  { name: 'verifyOtp', call: (c) => c.verifyOtp('a@b.c', '123456'), method: 'POST', path: '/v1/auth/token/otp', body: { email: 'a@b.c', code: '123456' }, reply: { access_token: 'a' }, malformed: { refresh_token: 'r' } },
  { name: 'logout', call: (c) => c.logout(), method: 'POST', path: '/v1/auth/logout', body: {}, reply: undefined, malformed: 'bye' },
  { name: 'registrationStatus', call: (c) => c.registrationStatus(), method: 'GET', path: '/v1/auth/registration', reply: { state: 'active' }, malformed: { state: 3 } },
  { name: 'bindConsent', call: (c) => c.bindConsent({ purpose_id: 'basic_service' }, 'consent-r1'), method: 'POST', path: '/v1/auth/consent', body: { purpose_id: 'basic_service' }, key: 'consent-r1', reply: {}, malformed: notAnObject },
  { name: 'aiConsent', call: (c) => c.aiConsent(), method: 'GET', path: '/v1/auth/ai-consent', reply: consentRecord(), malformed: consentRecord({ sequence: -1 }) },
  {
    name: 'decideAIConsent',
    call: (c) => c.decideAIConsent({ user_id: 'usr_1', policy_version: 'p', sequence: 3, accepted: true }),
    method: 'POST',
    path: '/v1/auth/ai-consent',
    body: { user_id: 'usr_1', policy_version: 'p', sequence: 3, accepted: true },
    reply: consentRecord(),
    malformed: consentRecord({ decision: 'maybe' }),
  },
  {
    name: 'decideAIConsent (withdraw)',
    call: (c) => c.decideAIConsent({ user_id: 'usr_1', policy_version: 'p', sequence: 3, accepted: false }, true),
    method: 'DELETE',
    path: '/v1/auth/ai-consent',
    body: { user_id: 'usr_1', policy_version: 'p', sequence: 3, accepted: false },
    reply: consentRecord({ decision: 'denied', accepted: false }),
    malformed: consentRecord({ decision: 'denied', accepted: true }),
  },
  { name: 'session', call: (c) => c.session(), method: 'GET', path: '/v1/session', reply: { me: { id: 'usr_1' }, session_id: 'ses_1', spaces: [] }, malformed: { me: { id: 'usr_1' } } },
  { name: 'switchSpace', call: (c) => c.switchSpace('spc_2'), method: 'PUT', path: '/v1/session/space', body: { space_id: 'spc_2' }, reply: {}, malformed: 7 },
  { name: 'me', call: (c) => c.me(), method: 'GET', path: '/v1/users/me', reply: { data: { id: 'usr_1', display_name: 'A' } }, malformed: { data: { display_name: 'A' } } },
  { name: 'updateMe', call: (c) => c.updateMe('Ann', 3), method: 'PATCH', path: '/v1/users/me', body: { display_name: 'Ann' }, ifMatch: '"3"', reply: { id: 'usr_1' }, malformed: {} },

  // Organisation and spaces.
  { name: 'organization', call: (c) => c.organization('spc 2'), method: 'GET', path: '/v1/spaces/spc%202/organization', reply: { members: [] }, malformed: { members: 'none' } },
  { name: 'manage', call: (c) => c.manage('spc_2', { action: 'leave' }, 'mgmt-1'), method: 'POST', path: '/v1/spaces/spc_2/management', body: { action: 'leave', space_id: 'spc_2' }, key: 'mgmt-1', reply: { id: 'op_1', state: 'queued' }, malformed: { id: 'op_1' } },
  { name: 'manage (own key)', call: (c) => c.manage('spc_2', { action: 'leave' }), method: 'POST', path: '/v1/spaces/spc_2/management', body: { action: 'leave', space_id: 'spc_2' }, key: fresh('mgmt'), reply: { id: 'op_1', state: 'queued' }, malformed: { state: 'queued' } },
  { name: 'organizationOperation', call: (c) => c.organizationOperation('op_1'), method: 'GET', path: '/v1/organization-operations/op_1', reply: { state: 'done' }, malformed: {} },
  { name: 'organizationOperations', call: (c) => c.organizationOperations(), method: 'GET', path: '/v1/organization-operations', reply: [{ id: 'op_1' }], malformed: { operations: 'all' } },
  { name: 'dissolvedOrganizations', call: (c) => c.dissolvedOrganizations(), method: 'GET', path: '/v1/dissolved-organizations', reply: { organizations: [] }, malformed: { organizations: {} } },
  { name: 'createInviteLink', call: (c) => c.createInviteLink('spc_2'), method: 'POST', path: '/v1/spaces/spc_2/invite-link', key: fresh('invite'), reply: { url: 'https://x' }, malformed: { url: 5 } },
  { name: 'createOrganization', call: (c) => c.createOrganization('Acme', 'org-1', 'emblem:1'), method: 'POST', path: '/v1/spaces', body: { name: 'Acme', kind: 'organization', avatar: 'emblem:1' }, key: 'org-1', reply: { spaces: [] }, malformed: { spaces: 'one' } },
  { name: 'inviteEmail', call: (c) => c.inviteEmail('spc_2', 'b@c.d', 'inv-1'), method: 'POST', path: '/v1/spaces/spc_2/invitations', body: { email: 'b@c.d' }, key: 'inv-1', reply: {}, malformed: notAnObject },
  { name: 'acceptInvitation', call: (c) => c.acceptInvitation('tok/1', 'acc-1'), method: 'POST', path: '/v1/invitations/tok%2F1/accept', body: {}, key: 'acc-1', reply: { spaces: [] }, malformed: { spaces: [1] } },
  { name: 'fileSharingPolicy', call: (c) => c.fileSharingPolicy('spc_2'), method: 'GET', path: '/v1/spaces/spc_2/file-sharing-policy', space: 'spc_2', reply: { enabled: true, revision: 2, max_days: 7 }, malformed: { enabled: 'true', revision: 2, max_days: 7 } },
  {
    name: 'updateFileSharingPolicy',
    call: (c) => c.updateFileSharingPolicy('spc_2', { enabled: false, max_days: 30, revision: 2 }, 'fsp-1'),
    method: 'PUT',
    path: '/v1/spaces/spc_2/file-sharing-policy',
    space: 'spc_2',
    ifMatch: '"2"',
    key: 'fsp-1',
    body: { enabled: false, max_days: 30, revision: 2, confirmed: true },
    reply: { enabled: false, revision: 3, max_days: 30 },
    malformed: { enabled: 'no', revision: 3, max_days: 30 },
  },
  { name: 'spaceModelSettings', call: (c) => c.spaceModelSettings('spc_2', true), method: 'GET', path: '/v1/spaces/spc_2/model-settings?refresh=1', reply: {}, malformed: notAnObject },
  { name: 'setSpaceModelSettings', call: (c) => c.setSpaceModelSettings('spc_2', { enabled_model_ids: ['m'] }, 5), method: 'PUT', path: '/v1/spaces/spc_2/model-settings', body: { enabled_model_ids: ['m'] }, ifMatch: '"5"', reply: undefined, malformed: 'saved' },

  // Wallet and billing.
  { name: 'spaceWallet', call: (c) => c.spaceWallet('spc_2'), method: 'GET', path: '/v1/spaces/spc_2/wallet', space: 'spc_2', reply: {}, malformed: notAnObject },
  { name: 'spaceWalletUsage', call: (c) => c.spaceWalletUsage('spc_2'), method: 'GET', path: '/v1/spaces/spc_2/wallet/usage', space: 'spc_2', reply: {}, malformed: null },
  { name: 'spaceStoreTopUpOrders', call: (c) => c.spaceStoreTopUpOrders('spc_2'), method: 'GET', path: '/v1/spaces/spc_2/wallet/top-up-orders?limit=20&offset=0', space: 'spc_2', reply: { orders: [], has_more: false }, malformed: { orders: [], has_more: 'no' } },
  { name: 'storeTopUpOrders', call: (c) => c.storeTopUpOrders(), method: 'GET', path: '/v1/store-top-up-orders', reply: { orders: [] }, malformed: { orders: 'x' } },
  { name: 'personalSubscription', call: (c) => c.personalSubscription(), method: 'GET', path: '/v1/personal-monthly-subscription', reply: {}, malformed: notAnObject },
  { name: 'beginPersonalSubscription', call: (c) => c.beginPersonalSubscription('pro'), method: 'POST', path: '/v1/personal-monthly-subscription', body: { plan: 'pro', channel: 'stripe' }, reply: { checkout_url: 'https://s' }, malformed: { checkout_url: 1 } },
  { name: 'organizationSubscriptions', call: (c) => c.organizationSubscriptions(), method: 'GET', path: '/v1/organization-monthly-subscription', reply: { organizations: [] }, malformed: { organizations: 'x' } },
  {
    name: 'beginOrganizationSubscription',
    call: (c) => c.beginOrganizationSubscription({ plan: 'team', seats: 3, name: 'Acme' }),
    method: 'POST',
    path: '/v1/organization-monthly-subscription',
    body: { plan: 'team', seats: 3, name: 'Acme', channel: 'stripe' },
    reply: { space_id: 's', checkout_url: 'https://s' },
    malformed: notAnObject,
  },
  { name: 'addOrganizationSeats', call: (c) => c.addOrganizationSeats(2, 'seats-1'), method: 'POST', path: '/v1/organization-monthly-subscription/seats', body: { seats: 2 }, key: 'seats-1', reply: {}, malformed: { checkout_url: false } },
  { name: 'stripePortal', call: (c) => c.stripePortal('spc_2'), method: 'POST', path: '/v1/billing/stripe/portal-session', body: { space: 'spc_2' }, reply: { url: 'https://billing' }, malformed: {} },

  // Notifications.
  { name: 'notifications', call: (c) => c.notifications({ spaceId: 'spc_2', cursor: 'c1' }), method: 'GET', path: '/v1/notifications?space_id=spc_2&limit=20&cursor=c1', space: 'spc_2', reply: { items: [], next_cursor: null }, malformed: { next_cursor: null } },
  { name: 'notificationUnreadSummary', call: (c) => c.notificationUnreadSummary(), method: 'GET', path: '/v1/notifications/unread-summary?limit=20', space: null, reply: { items: [], complete: true }, malformed: { items: [] } },
  { name: 'markNotificationRead', call: (c) => c.markNotificationRead('n 1'), method: 'POST', path: '/v1/notifications/n%201/read', body: {}, reply: {}, malformed: notAnObject },
  { name: 'markAllNotificationsRead', call: (c) => c.markAllNotificationsRead('spc_2'), method: 'POST', path: '/v1/notifications/read-all', body: { space_id: 'spc_2' }, reply: {}, malformed: 'done' },
  { name: 'notificationSettings', call: (c) => c.notificationSettings(), method: 'GET', path: '/v1/notification-settings', reply: { version: 4 }, malformed: { version: true } },
  {
    name: 'updateNotificationSettings',
    call: (c) => c.updateNotificationSettings({ version: 4, needYou: true, done: false, failed: true, lockscreenTitles: false }),
    method: 'PUT',
    path: '/v1/notification-settings',
    ifMatch: '"ns-4"',
    key: fresh('notify'),
    body: { categories: { need_you: { push: true }, done: { push: false }, failed: { push: true } }, lockscreen_shows_titles: false },
    reply: { version: 5 },
    malformed: {},
  },

  // Tasks.
  { name: 'taskList', call: (c) => c.taskList({ projectId: 'prj_1', status: 'active', cursor: 'c2' }), method: 'GET', path: '/v1/tasks?project_id=prj_1&status=active&cursor=c2&limit=50', reply: { tasks: [], has_more: false }, malformed: { tasks: {} } },
  { name: 'taskList (named space)', call: (c) => c.taskList({ spaceId: 'spc_9', limit: 100 }), method: 'GET', path: '/v1/tasks?limit=100', space: 'spc_9', reply: { tasks: [] }, malformed: { tasks: [], unavailable_count: -1 } },
  { name: 'taskDetail', call: (c) => c.taskDetail('tsk_1'), method: 'GET', path: '/v1/tasks/tsk_1', reply: { task: { id: 'tsk_1' }, timeline: [] }, malformed: { id: 'tsk_1', timeline: [] } },
  { name: 'renameTask', call: (c) => c.renameTask('tsk_1', 'New', 8), method: 'PATCH', path: '/v1/tasks/tsk_1', body: { title: 'New' }, ifMatch: '"8"', reply: {}, malformed: notAnObject },
  {
    name: 'createTask',
    call: (c) =>
      c.createTask({
        phoneExecution: { execution_mode: 'flash', observation_mode: 'auto' },
        attachmentIds: ['lv_1'],
        content: 'Do it',
        employeeId: 'emp_1',
        deviceId: 'dev_1',
        workspaceRef: 'ws',
        modelId: null,
        projectId: 'prj_1',
        spaceId: 'spc_9',
        idempotencyKey: 'task-1',
      }),
    method: 'POST',
    path: '/v1/tasks',
    ai: true,
    space: 'spc_9',
    key: 'task-1',
    body: {
      execution_mode: 'flash',
      observation_mode: 'auto',
      attachment_ids: ['lv_1'],
      content: 'Do it',
      employee_id: 'emp_1',
      device_id: 'dev_1',
      workspace_ref: 'ws',
      model_id: null,
      project_id: 'prj_1',
    },
    reply: { id: 'tsk_1' },
    malformed: { status: 'queued' },
  },
  {
    name: 'createTask (no model, no attachments)',
    call: (c) => c.createTask({ content: 'Hi', employeeId: 'emp_1', attachmentIds: [], idempotencyKey: 'task-2' }),
    method: 'POST',
    path: '/v1/tasks',
    ai: true,
    key: 'task-2',
    body: { content: 'Hi', employee_id: 'emp_1' },
    reply: { id: 'tsk_2' },
    malformed: { id: '' },
  },
  {
    name: 'messageTask',
    call: (c) =>
      c.messageTask('tsk_1', { content: 'More', modelId: null, clientSequence: 2, resume: { run_id: 'run_1', queue_revision: 4, stop_revision: 1, input_ids: ['in_1'] }, uncertainConfirmation: { run_id: 'run_1' }, spaceId: 'spc_9', idempotencyKey: 'msg-1' }),
    method: 'POST',
    path: '/v1/tasks/tsk_1/messages',
    ai: true,
    space: 'spc_9',
    key: 'msg-1',
    body: { content: 'More', model_id: null, client_sequence: 2, resume: { run_id: 'run_1', queue_revision: 4, stop_revision: 1, input_ids: ['in_1'] }, uncertain_confirmation: { run_id: 'run_1' } },
    reply: { mode: 'new_run' },
    malformed: { mode: 1 },
  },
  {
    name: 'retryTask',
    call: (c) => c.retryTask('tsk_1', { runId: 'run_1', modelId: 'm1', spaceId: 'spc_9', idempotencyKey: 'retry-1' }),
    method: 'POST',
    path: '/v1/tasks/tsk_1/retry',
    ai: true,
    space: 'spc_9',
    key: 'retry-1',
    body: { run_id: 'run_1', model_id: 'm1' },
    reply: {},
    malformed: notAnObject,
  },
  {
    name: 'withdrawQueuedInput',
    call: (c) => c.withdrawQueuedInput('tsk_1', 'run_2', 'run_1', 6, 'wd-1'),
    method: 'POST',
    path: '/v1/tasks/tsk_1/cancel',
    key: 'wd-1',
    body: { run_id: 'run_2', queued_only: true, current_run_id: 'run_1', queue_revision: 6 },
    reply: {},
    malformed: 'ok',
  },
  { name: 'cancelTask', call: (c) => c.cancelTask('tsk_1', 'run_1', 'stop-1'), method: 'POST', path: '/v1/tasks/tsk_1/cancel', key: 'stop-1', body: { run_id: 'run_1' }, reply: {}, malformed: notAnObject },
  {
    name: 'answerApproval (allow)',
    call: (c) => c.answerApproval('tsk_1', { pendingId: 'pnd_1', option: 'allow' }, 'decision-1'),
    method: 'POST',
    path: '/v1/tasks/tsk_1/approval-decisions',
    ai: true,
    key: 'decision-1',
    body: { pending_id: 'pnd_1', option: 'allow' },
    reply: { pending_id: 'pnd_1', state: 'accepted' },
    malformed: { pending_id: 5 },
  },
  {
    name: 'answerApproval (deny)',
    call: (c) => c.answerApproval('tsk_1', { pendingId: 'pnd_1', option: 'deny', reason: 'not now' }, 'decision-2'),
    method: 'POST',
    path: '/v1/tasks/tsk_1/approval-decisions',
    key: 'decision-2',
    body: { pending_id: 'pnd_1', option: 'deny', reason: 'not now' },
    reply: { pending_id: 'pnd_1', state: 'accepted' },
    malformed: notAnObject,
  },
  { name: 'moveTaskProject', call: (c) => c.moveTaskProject('tsk_1', null, 3), method: 'POST', path: '/v1/tasks/tsk_1/project', ifMatch: '"3"', body: { project_id: null }, reply: { project_id: null, version: 4 }, malformed: { project_id: 1 } },
  { name: 'taskModelUsage', call: (c) => c.taskModelUsage('tsk_1'), method: 'GET', path: '/v1/tasks/tsk_1/model-usage', reply: {}, malformed: notAnObject },
  { name: 'taskShares', call: (c) => c.taskShares('tsk_1'), method: 'GET', path: '/v1/tasks/tsk_1/shares', reply: { shares: [], members: [] }, malformed: { shares: [], members: 'x' } },
  { name: 'changeTaskShare', call: (c) => c.changeTaskShare('tsk_1', { action: 'revoke', grant_id: 'g' }, 'unshare-1'), method: 'POST', path: '/v1/tasks/tsk_1/shares', key: 'unshare-1', body: { action: 'revoke', grant_id: 'g' }, reply: {}, malformed: notAnObject },
  { name: 'replyShare (read)', call: (c) => c.replyShare('tsk_1', 'rep_1'), method: 'GET', path: '/v1/tasks/tsk_1/replies/rep_1/share', reply: { url: 'https://s' }, malformed: { url: 3 } },
  {
    name: 'replyShare (create)',
    call: (c) => c.replyShare('tsk_1', 'rep_1', 'POST', 'h1'),
    method: 'POST',
    path: '/v1/tasks/tsk_1/replies/rep_1/share',
    ifMatch: '"h1"',
    body: { preview_hash: 'h1', confirmed: true },
    reply: { url: 'https://s' },
    malformed: { preview_hash: 9 },
  },
  { name: 'taskDeletePreview', call: (c) => c.taskDeletePreview('tsk_1'), method: 'GET', path: '/v1/tasks/tsk_1/delete-preview', reply: { preview_hash: 'h', can_delete: true }, malformed: { can_delete: 'yes' } },
  { name: 'deleteTask', call: (c) => c.deleteTask('tsk_1', 'h', 'del-1'), method: 'POST', path: '/v1/tasks/tsk_1/delete', ifMatch: '"h"', key: 'del-1', body: { preview_hash: 'h', confirmed: true }, reply: {}, malformed: notAnObject },
  { name: 'reportTaskContent', call: (c) => c.reportTaskContent('tsk_1', { reason: 'spam' }, 'rep-1'), method: 'POST', path: '/v1/tasks/tsk_1/reports', key: 'rep-1', body: { reason: 'spam' }, reply: { report_id: 'r' }, malformed: { report_id: 1 } },
  { name: 'blockTaskAuthor', call: (c) => c.blockTaskAuthor('tsk_1'), method: 'POST', path: '/v1/tasks/tsk_1/block-author', body: {}, reply: { blocked: true }, malformed: {} },
  { name: 'contentReports', call: (c) => c.contentReports(), method: 'GET', path: '/v1/content-reports', reply: { items: [] }, malformed: { items: 'x' } },
  { name: 'contentBlocks', call: (c) => c.contentBlocks(), method: 'GET', path: '/v1/content-blocks', reply: { items: [] }, malformed: { items: [3] } },
  { name: 'unblockContentAuthor', call: (c) => c.unblockContentAuthor('usr_2'), method: 'DELETE', path: '/v1/content-blocks/usr_2', reply: { blocked: false }, malformed: { blocked: 'no' } },

  // Projects.
  { name: 'listProjects', call: (c) => c.listProjects({ state: 'archived', cursor: 'c' }), method: 'GET', path: '/v1/projects?state=archived&limit=50&cursor=c', reply: { projects: [] }, malformed: { has_more: false } },
  {
    name: 'createProject',
    call: (c) => c.createProject({ name: 'P', color: 'blue', memberUserIds: [], defaultEmployeeId: null }, 'prj-1'),
    method: 'POST',
    path: '/v1/projects',
    key: 'prj-1',
    body: { name: 'P', color: 'blue', default_employee_id: null },
    reply: { id: 'prj_1' },
    malformed: { name: 'P' },
  },
  { name: 'getProject', call: (c) => c.getProject('prj_1'), method: 'GET', path: '/v1/projects/prj_1', reply: { id: 'prj_1' }, malformed: notAnObject },
  { name: 'patchProject', call: (c) => c.patchProject('prj_1', { name: 'Q' }, 2), method: 'PATCH', path: '/v1/projects/prj_1', ifMatch: '"2"', body: { name: 'Q' }, reply: { id: 'prj_1' }, malformed: {} },
  {
    name: 'patchProject (cleared fields)',
    call: (c) => c.patchProject('prj_1', { summary: null, memberUserIds: ['u'], defaultEmployeeId: null }, 'W/"2"'),
    method: 'PATCH',
    path: '/v1/projects/prj_1',
    ifMatch: 'W/"2"',
    body: { summary: null, member_user_ids: ['u'], default_employee_id: null },
    reply: { id: 'prj_1' },
    malformed: { id: 1 },
  },
  { name: 'putProjectInstructions', call: (c) => c.putProjectInstructions('prj_1', 'Be brief', 4), method: 'PUT', path: '/v1/projects/prj_1/instructions', ifMatch: '"4"', body: { content: 'Be brief' }, reply: { id: 'prj_1' }, malformed: notAnObject },
  { name: 'projectInstructionVersions', call: (c) => c.projectInstructionVersions('prj_1', 'c'), method: 'GET', path: '/v1/projects/prj_1/instructions/versions?limit=20&cursor=c', reply: { versions: [] }, malformed: {} },
  { name: 'projectInstructionVersion', call: (c) => c.projectInstructionVersion('prj_1', 'v 1'), method: 'GET', path: '/v1/projects/prj_1/instructions/versions/v%201', reply: {}, malformed: notAnObject },
  { name: 'setProjectArchived', call: (c) => c.setProjectArchived('prj_1', true, 2), method: 'POST', path: '/v1/projects/prj_1/archive', ifMatch: '"2"', body: {}, reply: { id: 'prj_1' }, malformed: {} },
  { name: 'setProjectArchived (unarchive)', call: (c) => c.setProjectArchived('prj_1', false, 3), method: 'POST', path: '/v1/projects/prj_1/unarchive', ifMatch: '"3"', body: {}, reply: { id: 'prj_1' }, malformed: notAnObject },
  { name: 'projectDeletePreview', call: (c) => c.projectDeletePreview('prj_1'), method: 'GET', path: '/v1/projects/prj_1/delete-preview', reply: { task_count: 1 }, malformed: notAnObject },
  { name: 'deleteProject', call: (c) => c.deleteProject('prj_1', 3), method: 'POST', path: '/v1/projects/prj_1/delete', ifMatch: '"3"', body: {}, reply: { purge_after: '2026-12-01' }, malformed: { purge_after: 1 } },
  { name: 'takeoverProject', call: (c) => c.takeoverProject('prj_1'), method: 'POST', path: '/v1/projects/prj_1/takeover', body: {}, reply: { id: 'prj_1' }, malformed: {} },
  { name: 'restoreProject', call: (c) => c.restoreProject('prj_1'), method: 'POST', path: '/v1/projects/prj_1/restore', body: {}, reply: { id: 'prj_1' }, malformed: {} },
  { name: 'projectFiles', call: (c) => c.projectFiles('prj_1'), method: 'GET', path: '/v1/projects/prj_1/files', reply: { files: [] }, malformed: { files: 'x' } },
  {
    name: 'addProjectFile (deliverable)',
    call: (c) => c.addProjectFile('prj_1', { task_id: 'tsk_1', file_id: 'f'.repeat(200) }),
    method: 'POST',
    path: '/v1/projects/prj_1/files',
    key: `prjfile-prj_1-${'f'.repeat(200)}`.slice(0, 128),
    body: { task_id: 'tsk_1', file_id: 'f'.repeat(200) },
    reply: { id: 'pf_1' },
    malformed: {},
  },
  { name: 'addProjectFile (library file)', call: (c) => c.addProjectFile('prj_1', { entity_id: 'ent_1' }), method: 'POST', path: '/v1/projects/prj_1/files', body: { entity_id: 'ent_1' }, reply: { id: 'pf_1' }, malformed: notAnObject },
  { name: 'removeProjectFile', call: (c) => c.removeProjectFile('prj_1', 'pf_1'), method: 'DELETE', path: '/v1/projects/prj_1/files/pf_1', reply: undefined, malformed: 'gone' },

  // Files and the library.
  { name: 'taskArtifacts', call: (c) => c.taskArtifacts('c'), method: 'GET', path: '/v1/files?limit=100&cursor=c', reply: { files: [] }, malformed: { files: null } },
  { name: 'libraryFiles', call: (c) => c.libraryFiles(), method: 'GET', path: '/v1/library/files?limit=100', reply: { files: [], has_more: false }, malformed: { files: [], next_cursor: 4 } },
  { name: 'uploadLibraryFile', call: (c) => c.uploadLibraryFile({ name: 'a.txt', mime: 'text/plain', base64: 'YQ==', idempotencyKey: 'upload-1' }), method: 'POST', path: '/v1/library/files', key: 'upload-1', body: { name: 'a.txt', mime: 'text/plain', bytes_base64: 'YQ==' }, reply: { id: 'ent_1' }, malformed: {} },
  { name: 'saveEligibility', call: (c) => c.saveEligibility('f1'), method: 'GET', path: '/v1/files/f1/save-eligibility', reply: { can_save: true }, malformed: { can_save: 'yes' } },
  { name: 'saveToLibrary', call: (c) => c.saveToLibrary('f1', 'fv_1', 'save-1'), method: 'POST', path: '/v1/files/f1/save-to-library', ifMatch: '"fv_1"', key: 'save-1', body: { confirmed: true, file_version_id: 'fv_1' }, reply: {}, malformed: notAnObject },
  { name: 'libraryVersions', call: (c) => c.libraryVersions('ent_1'), method: 'GET', path: '/v1/library/files/ent_1/versions', reply: { files: [] }, malformed: { files: 'x' } },
  {
    name: 'uploadLibraryVersion',
    call: (c) => c.uploadLibraryVersion('ent_1', { name: 'a.txt', mime: 'text/plain', base64: 'YQ==', baseVersionId: 'lv_1', idempotencyKey: 'upload-2' }),
    method: 'POST',
    path: '/v1/library/files/ent_1/versions',
    key: 'upload-2',
    body: { name: 'a.txt', mime: 'text/plain', bytes_base64: 'YQ==', base_version_id: 'lv_1' },
    reply: { id: 'ent_1' },
    malformed: {},
  },
  { name: 'libraryReaders', call: (c) => c.libraryReaders('ent_1', 'lv_1'), method: 'GET', path: '/v1/library/files/ent_1/versions/lv_1/readers', reply: { readers: [], members: [] }, malformed: { readers: 'x' } },
  {
    name: 'changeLibraryReaders',
    call: (c) => c.changeLibraryReaders('ent_1', 'lv_1', { action: 'revoke', expected_revision: 5, grant_id: 'g' }, 'readers-1'),
    method: 'POST',
    path: '/v1/library/files/ent_1/versions/lv_1/readers',
    ifMatch: '"5"',
    key: 'readers-1',
    body: { action: 'revoke', expected_revision: 5, grant_id: 'g' },
    reply: {},
    malformed: notAnObject,
  },
  { name: 'myLibraryAccess', call: (c) => c.myLibraryAccess('ent_1', 'lv_1'), method: 'GET', path: '/v1/library/files/ent_1/versions/lv_1/my-access', reply: { state: 'reader' }, malformed: {} },
  { name: 'leaveLibraryAccess', call: (c) => c.leaveLibraryAccess('ent_1', 'lv_1', 'g1', 'leave-1'), method: 'POST', path: '/v1/library/files/ent_1/versions/lv_1/readers/g1/leave', key: 'leave-1', body: { confirmed: true }, reply: {}, malformed: notAnObject },
  { name: 'libraryOrphans', call: (c) => c.libraryOrphans(), method: 'GET', path: '/v1/library/orphans', reply: { files: [] }, malformed: { files: 1 } },
  { name: 'libraryHandoffs', call: (c) => c.libraryHandoffs(), method: 'GET', path: '/v1/library/handoffs', reply: { offers: [] }, malformed: { offers: 'x' } },
  { name: 'fileCustodyPreview', call: (c) => c.fileCustodyPreview('takeover', 'ent_1'), method: 'GET', path: '/v1/library/files/ent_1/takeover', reply: { preview_hash: 'h' }, malformed: { preview_hash: 2 } },
  {
    name: 'fileCustody',
    call: (c) => c.fileCustody('handoff', 'ent_1', { action: 'offer', preview_hash: 'h', target_user_id: 'u' }, 'file-handoff-1'),
    method: 'POST',
    path: '/v1/library/files/ent_1/handoff',
    ifMatch: '"h"',
    key: 'file-handoff-1',
    body: { action: 'offer', preview_hash: 'h', target_user_id: 'u', confirmed: true },
    reply: {},
    malformed: notAnObject,
  },
  { name: 'cleanupPreview', call: (c) => c.cleanupPreview('f1'), method: 'GET', path: '/v1/files/f1/cleanup-preview', reply: { preview_hash: 'h' }, malformed: notAnObject },
  {
    name: 'cleanupFile',
    call: (c) => c.cleanupFile('f1', { operation: 'delete', previewHash: 'h', reason: 'old' }, 'cleanup-1'),
    method: 'POST',
    path: '/v1/files/f1/cleanup',
    ifMatch: '"h"',
    key: 'cleanup-1',
    body: { operation: 'delete', preview_hash: 'h', reason: 'old', confirmed: true },
    reply: {},
    malformed: 'x',
  },
  { name: 'libraryDeletePreview', call: (c) => c.libraryDeletePreview('ent_1'), method: 'GET', path: '/v1/library/files/ent_1/delete-preview', reply: { preview_hash: 'h' }, malformed: notAnObject },
  {
    name: 'deleteLibraryFile',
    call: (c) => c.deleteLibraryFile('ent_1', { previewHash: 'h', reason: 'dup', idempotencyKey: 'del-2' }),
    method: 'POST',
    path: '/v1/library/files/ent_1/delete',
    ifMatch: '"h"',
    key: 'del-2',
    body: { preview_hash: 'h', reason: 'dup', confirmed: true },
    reply: {},
    malformed: notAnObject,
  },

  // Agents.
  { name: 'employee', call: (c) => c.employee('emp_1'), method: 'GET', path: '/v1/employees/emp_1', reply: { id: 'emp_1' }, malformed: {} },
  { name: 'updateEmployee', call: (c) => c.updateEmployee('emp_1', { name: 'A', version: 3 }), method: 'PATCH', path: '/v1/employees/emp_1', ifMatch: '"3"', body: { name: 'A' }, reply: { id: 'emp_1' }, malformed: notAnObject },
  {
    name: 'previewEmployeeBehavior',
    call: (c) => c.previewEmployeeBehavior('emp_1', { duty: 'd', version: 3, requestId: 'bhr_1' }),
    method: 'POST',
    path: '/v1/employees/emp_1/behavior-preview',
    ifMatch: '"3"',
    body: { duty: 'd', request_id: 'bhr_1' },
    reply: { duty: 'd', confirmation_hash: 'h' },
    malformed: { duty: 'd' },
  },
  {
    name: 'confirmEmployeeBehavior',
    call: (c) => c.confirmEmployeeBehavior('emp_1', { duty: 'd', confirmationHash: 'h', version: 3 }),
    method: 'PUT',
    path: '/v1/employees/emp_1/behavior',
    ifMatch: '"3"',
    body: { duty: 'd', confirmation_hash: 'h', confirmed: true },
    reply: { id: 'emp_1' },
    malformed: notAnObject,
  },
  { name: 'behaviorRequests', call: (c) => c.behaviorRequests('emp_1'), method: 'GET', path: '/v1/employees/emp_1/behavior-requests?limit=50', reply: { requests: [] }, malformed: { requests: 'x' } },
  { name: 'createBehaviorRequest', call: (c) => c.createBehaviorRequest('emp_1', { duty: 'd', version: 3 }), method: 'POST', path: '/v1/employees/emp_1/behavior-requests', ifMatch: '"3"', key: fresh('bhr'), body: { duty: 'd' }, reply: {}, malformed: notAnObject },
  { name: 'decideBehaviorRequest', call: (c) => c.decideBehaviorRequest('emp_1', 'bhr_1', 'reject', 3), method: 'POST', path: '/v1/employees/emp_1/behavior-requests/bhr_1/reject', ifMatch: '"3"', body: {}, reply: {}, malformed: 'x' },
  {
    name: 'createEmployee',
    call: (c) => c.createEmployee({ name: 'Ann', duty: '', icon: 'owl', color: 0, withComputer: true, idempotencyKey: 'emp-1' }),
    method: 'POST',
    path: '/v1/employees',
    key: 'emp-1',
    body: { name: 'Ann', icon: 'owl', color: 0, with_computer: true },
    reply: { id: 'emp_1' },
    malformed: { computer: {} },
  },
  { name: 'deleteEmployee', call: (c) => c.deleteEmployee('emp_1', 3), method: 'DELETE', path: '/v1/employees/emp_1', ifMatch: '"3"', reply: undefined, malformed: notAnObject },
  { name: 'sharingMembers', call: (c) => c.sharingMembers('emp_1'), method: 'GET', path: '/v1/employees/emp_1/sharing-members', reply: { members: [] }, malformed: { members: 'x' } },
  { name: 'shareEmployee', call: (c) => c.shareEmployee('emp_1', { scope: 'owner', memberIds: [], version: 3 }), method: 'PUT', path: '/v1/employees/emp_1/sharing', ifMatch: '"3"', body: { scope: 'owner_only', member_ids: [] }, reply: {}, malformed: notAnObject },
  { name: 'shareEmployee (members)', call: (c) => c.shareEmployee('emp_1', { scope: 'members', memberIds: ['u'], version: 3 }), method: 'PUT', path: '/v1/employees/emp_1/sharing', ifMatch: '"3"', body: { scope: 'members', member_ids: ['u'] }, reply: {}, malformed: 1 },
  { name: 'abilities', call: (c) => c.abilities('emp_1'), method: 'GET', path: '/v1/employees/emp_1/abilities', reply: { skills: [], version: 2 }, malformed: { skills: {} } },
  { name: 'employeeSetup', call: (c) => c.employeeSetup(), method: 'GET', path: '/v1/employee-setup', reply: { templates: [] }, malformed: { templates: 'x' } },
  { name: 'executionReadiness', call: (c) => c.executionReadiness('emp_1', { deviceId: 'dev_1', modelId: 'm/1' }), method: 'GET', path: '/v1/employees/emp_1/execution-readiness?device_id=dev_1&model_id=m%2F1', reply: {}, malformed: notAnObject },
  { name: 'executionReadiness (empty query)', call: (c) => c.executionReadiness('emp_1'), method: 'GET', path: '/v1/employees/emp_1/execution-readiness?', reply: {}, malformed: 'ready' },
  { name: 'executionRecovery', call: (c) => c.executionRecovery('emp_1'), method: 'GET', path: '/v1/employees/emp_1/execution-recovery', reply: {}, malformed: notAnObject },
  { name: 'startRecovery', call: (c) => c.startRecovery('emp_1', 3, { device_name: 'd' }, 'recover-1'), method: 'POST', path: '/v1/employees/emp_1/execution-recovery', ifMatch: '"3"', key: 'recover-1', body: { device_name: 'd' }, reply: { phase: 'x' }, malformed: notAnObject },
  { name: 'recoverSkills', call: (c) => c.recoverSkills('emp_1', { accept_skills: true }, 'recover-skills-1'), method: 'POST', path: '/v1/employees/emp_1/execution-recovery/skills', key: 'recover-skills-1', body: { accept_skills: true }, reply: {}, malformed: notAnObject },
  { name: 'defaultDevice', call: (c) => c.defaultDevice('emp_1'), method: 'GET', path: '/v1/employees/emp_1/default-device', reply: { device_id: 'dev_1', version: 2 }, malformed: { device_id: 3 } },
  { name: 'setDefaultDevice', call: (c) => c.setDefaultDevice('emp_1', 'dev_1', 2), method: 'PUT', path: '/v1/employees/emp_1/default-device', ifMatch: '"2"', body: { device_id: 'dev_1' }, reply: { device_id: 'dev_1', version: 3 }, malformed: { version: true } },
  { name: 'employeeModels', call: (c) => c.employeeModels('emp 1'), method: 'GET', path: '/v1/employees/emp%201/models', reply: {}, malformed: notAnObject },
  { name: 'setEmployeeModel', call: (c) => c.setEmployeeModel('emp_1', 'm1', 2), method: 'PUT', path: '/v1/employees/emp_1/model', ifMatch: '"2"', body: { model_id: 'm1' }, reply: { version: 3 }, malformed: notAnObject },
  { name: 'employeeModelSettings', call: (c) => c.employeeModelSettings('emp_1'), method: 'GET', path: '/v1/employees/emp_1/model-settings', reply: {}, malformed: notAnObject },
  { name: 'setEmployeeModelSettings', call: (c) => c.setEmployeeModelSettings('emp_1', { a: 1 }, 2), method: 'PUT', path: '/v1/employees/emp_1/model-settings', ifMatch: '"2"', body: { a: 1 }, reply: { version: 3 }, malformed: 'x' },

  // Skills.
  { name: 'skillsCatalog', call: (c) => c.skillsCatalog({ category: 'office', q: 'pdf tools', starred: true }), method: 'GET', path: '/v1/skills?category=office&q=pdf+tools&starred=true&order_by=downloads_desc', reply: { skills: [], has_more: false }, malformed: { skills: [], has_more: 'no' } },
  { name: 'addSkill', call: (c) => c.addSkill('emp_1', { skillId: 'sk_1', version: 3, idempotencyKey: 'skill-1' }), method: 'POST', path: '/v1/employees/emp_1/skills', ifMatch: '"3"', key: 'skill-1', body: { skill_id: 'sk_1' }, reply: { id: 'sk_1', state: 'adding' }, malformed: notAnObject },
  { name: 'removeSkill', call: (c) => c.removeSkill('emp_1', 'sk_1', { version: 3, idempotencyKey: 'skill-2' }), method: 'DELETE', path: '/v1/employees/emp_1/skills/sk_1', ifMatch: '"3"', key: 'skill-2', reply: undefined, malformed: 'x' },

  // Hand-overs.
  { name: 'handoffMembers', call: (c) => c.handoffMembers('emp_1'), method: 'GET', path: '/v1/employees/emp_1/handoff-members', reply: { members: [] }, malformed: { members: 'x' } },
  {
    name: 'requestHandoff',
    call: (c) => c.requestHandoff('emp_1', 3, { userId: 'u2', membershipId: 'm2' }, 'handoff-1'),
    method: 'POST',
    path: '/v1/employees/emp_1/handoffs',
    ifMatch: '"3"',
    key: 'handoff-1',
    body: { receiver_user_id: 'u2', receiver_membership_id: 'm2' },
    reply: {},
    malformed: notAnObject,
  },
  { name: 'handoffs', call: (c) => c.handoffs(), method: 'GET', path: '/v1/employee-handoffs', reply: { handoffs: [] }, malformed: { handoffs: 'x' } },
  { name: 'decideHandoff', call: (c) => c.decideHandoff('hnd_1', 'accept', 2), method: 'POST', path: '/v1/employee-handoffs/hnd_1/accept', ifMatch: '"2"', body: { accept_history_access: true }, reply: {}, malformed: notAnObject },
  { name: 'decideHandoff (cancel)', call: (c) => c.decideHandoff('hnd_1', 'cancel', 2), method: 'POST', path: '/v1/employee-handoffs/hnd_1/cancel', ifMatch: '"2"', body: { accept_history_access: false }, reply: {}, malformed: 'x' },
  { name: 'unassignedEmployees', call: (c) => c.unassignedEmployees(), method: 'GET', path: '/v1/employees/unassigned', reply: { employees: [] }, malformed: { employees: 'x' } },
  { name: 'takeoverEmployee', call: (c) => c.takeoverEmployee('emp_1', 3, 'left', 'take-1'), method: 'POST', path: '/v1/employees/emp_1/takeover', ifMatch: '"3"', key: 'take-1', body: { reason: 'left', accept_history_access: true }, reply: {}, malformed: notAnObject },
  { name: 'rejoinMembers', call: (c) => c.rejoinMembers('emp_1'), method: 'GET', path: '/v1/employees/emp_1/rejoin-members', reply: { members: [] }, malformed: { members: 1 } },
  { name: 'confirmRejoin', call: (c) => c.confirmRejoin('emp_1', 3, 'm2', 'rejoin-1'), method: 'POST', path: '/v1/employees/emp_1/rejoin-confirmations', ifMatch: '"3"', key: 'rejoin-1', body: { recipient_membership_id: 'm2', accepted_scope: true }, reply: {}, malformed: notAnObject },
  { name: 'employeeHistory', call: (c) => c.employeeHistory(), method: 'GET', path: '/v1/employees/history', reply: { employees: [] }, malformed: { employees: 'x' } },
  { name: 'historyEmployees', call: (c) => c.historyEmployees({ spaceId: 'spc_9' }), method: 'GET', path: '/v1/employees/history?after=', space: 'spc_9', reply: { employees: [] }, malformed: { employees: 'x' } },
  { name: 'historyEmployees (unassigned)', call: (c) => c.historyEmployees({ spaceId: 'spc_9', after: 'c 1', unassigned: true }), method: 'GET', path: '/v1/employee-history/unassigned?after=c%201', space: 'spc_9', reply: { employees: [] }, malformed: notAnObject },
  { name: 'historyHandoffs', call: (c) => c.historyHandoffs({ spaceId: 'spc_9', after: 'c1' }), method: 'GET', path: '/v1/employee-history-handoffs?after=c1', space: 'spc_9', reply: { handoffs: [] }, malformed: { handoffs: 'x' } },
  { name: 'historyMembers', call: (c) => c.historyMembers('his_1', 'spc_9'), method: 'GET', path: '/v1/employee-history/his_1/handoff-members', space: 'spc_9', reply: { members: [] }, malformed: { members: 'x' } },
  {
    name: 'requestHistoryHandoff',
    call: (c) => c.requestHistoryHandoff('his_1', { spaceId: 'spc_9', custodyId: 'cus_1', userId: 'u2', membershipId: 'm2', version: 4 }, 'hh-1'),
    method: 'POST',
    path: '/v1/employee-history/his_1/handoffs',
    space: 'spc_9',
    ifMatch: '"4"',
    key: 'hh-1',
    body: { custody_id: 'cus_1', receiver_user_id: 'u2', receiver_membership_id: 'm2' },
    reply: {},
    malformed: notAnObject,
  },
  {
    name: 'decideHistoryHandoff',
    call: (c) => c.decideHistoryHandoff('hh_1', { spaceId: 'spc_9', accept: false, version: 2 }),
    method: 'POST',
    path: '/v1/employee-history-handoffs/hh_1/cancel',
    space: 'spc_9',
    ifMatch: '"2"',
    body: { accept_history_access: false },
    reply: {},
    malformed: 'x',
  },
  {
    name: 'takeoverHistory',
    call: (c) => c.takeoverHistory('his_1', { spaceId: 'spc_9', sourceCustodyId: 'cus_1', reason: 'gone', version: 4 }, 'th-1'),
    method: 'POST',
    path: '/v1/employee-history/his_1/takeover',
    space: 'spc_9',
    ifMatch: '"4"',
    key: 'th-1',
    body: { source_custody_id: 'cus_1', reason: 'gone', accept_history_access: true },
    reply: {},
    malformed: notAnObject,
  },

  // Connector accounts and message channels.
  { name: 'connectorApps', call: (c) => c.connectorApps(), method: 'GET', path: '/v1/connector-apps', reply: { data: { apps: [] } }, malformed: { apps: 'x' } },
  { name: 'connectorAccounts', call: (c) => c.connectorAccounts('google mail'), method: 'GET', path: '/v1/connector-accounts?provider_key=google%20mail', reply: { accounts: [] }, malformed: { accounts: {} } },
  {
    name: 'authorizeAccount',
    call: (c) => c.authorizeAccount({ providerKey: 'notion', accountId: 'acc_1', returnTo: 'corvane://auth/callback' }),
    method: 'POST',
    path: '/v1/connector-accounts/authorize',
    body: { provider_key: 'notion', account_id: 'acc_1', return_to: 'corvane://auth/callback' },
    reply: { authorize_url: 'https://auth.corvane.example/x' },
    malformed: { authorize_url: 'http://auth.corvane.example/x' },
    refusedWith: 'invalid_hub_response',
  },
  { name: 'putGithubToken', call: (c) => c.putGithubToken('ghp_1'), method: 'POST', path: '/v1/connector-accounts/token', body: { provider_key: 'github', token: 'ghp_1' }, reply: { account: { id: 'acc_1' } }, malformed: { account: {} }, refusedWith: 'invalid_hub_response' },
  {
    name: 'putConnectorSecret',
    call: (c) => c.putConnectorSecret('linear', { api_key: 'k' }, 'acc_1'),
    method: 'POST',
    path: '/v1/connector-accounts/secrets',
    body: { provider_key: 'linear', fields: { api_key: 'k' }, account_id: 'acc_1' },
    reply: { account: { id: 'acc_1', provider_key: 'linear', auth_type: 'AUTH_TYPE_TOKEN' } },
    malformed: { account: { id: 'acc_1', provider_key: 'notion', auth_type: 'AUTH_TYPE_TOKEN' } },
    refusedWith: 'invalid_hub_response',
  },
  {
    name: 'putConnectorSecret (github)',
    call: (c) => c.putConnectorSecret('github', { token: 'ghp_2' }),
    method: 'POST',
    path: '/v1/connector-accounts/token',
    body: { provider_key: 'github', token: 'ghp_2' },
    reply: { account: { id: 'acc_2' } },
    malformed: { account: { id: '' } },
    refusedWith: 'invalid_hub_response',
  },
  { name: 'revokeAccount', call: (c) => c.revokeAccount('acc_1'), method: 'DELETE', path: '/v1/connector-accounts/acc_1', reply: undefined, malformed: notAnObject },
  { name: 'employeeAccounts', call: (c) => c.employeeAccounts('emp_1'), method: 'GET', path: '/v1/employees/emp_1/connector-accounts', reply: { version: 1, selections: [] }, malformed: { selections: 'x' } },
  {
    name: 'saveEmployeeAccounts',
    call: (c) => c.saveEmployeeAccounts('emp_1', 1, [{ connector_id: 'notion', account_id: 'acc_1' }]),
    method: 'PUT',
    path: '/v1/employees/emp_1/connector-accounts',
    body: { version: 1, accounts: [{ connector_id: 'notion', account_id: 'acc_1' }] },
    reply: { version: 2, selections: [] },
    malformed: notAnObject,
  },
  { name: 'messageChannels', call: (c) => c.messageChannels(), method: 'GET', path: '/v1/message-channels', channel: '2', reply: {}, malformed: notAnObject },
  { name: 'employeeChannelAccess', call: (c) => c.employeeChannelAccess('emp_1'), method: 'GET', path: '/v1/message-channels/employees/emp_1/access', channel: '2', reply: {}, malformed: notAnObject },
  { name: 'setEmployeeChannelAccess', call: (c) => c.setEmployeeChannelAccess('emp_1', 'all', 4), method: 'PUT', path: '/v1/message-channels/employees/emp_1/access', channel: '2', body: { mode: 'all', expected_epoch: 4 }, reply: {}, malformed: 'x' },
  { name: 'createMessageChannel', call: (c) => c.createMessageChannel({ kind: 'lark' }, 'chan-1'), method: 'POST', path: '/v1/message-channels/connections', key: 'chan-1', body: { kind: 'lark' }, reply: {}, malformed: notAnObject },
  { name: 'diagnoseMessageChannel', call: (c) => c.diagnoseMessageChannel('con_1'), method: 'POST', path: '/v1/message-channels/connections/con_1/diagnose', body: {}, reply: {}, malformed: notAnObject },
  { name: 'activateMessageChannel', call: (c) => c.activateMessageChannel('con_1'), method: 'POST', path: '/v1/message-channels/connections/con_1/activate', body: {}, reply: {}, malformed: notAnObject },
  { name: 'removeMessageChannel', call: (c) => c.removeMessageChannel('con_1'), method: 'DELETE', path: '/v1/message-channels/connections/con_1', reply: undefined, malformed: 'x' },

  // Automations.
  { name: 'automations', call: (c) => c.automations({ employeeId: 'emp_1' }), method: 'GET', path: '/v1/automations?employee_id=emp_1&limit=50', reply: { automations: [] }, malformed: { automations: 'x' } },
  { name: 'automation', call: (c) => c.automation('aut_1'), method: 'GET', path: '/v1/automations/aut_1', reply: { id: 'aut_1' }, malformed: {} },
  {
    name: 'createAutomation',
    call: (c) =>
      c.createAutomation({ employeeId: 'emp_1', title: 'Daily', content: 'Report', recurrence: { kind: 'daily', time: '09:00' }, timezone: 'Asia/Shanghai', notify: 'every_run', idempotencyKey: 'aut-1' }),
    method: 'POST',
    path: '/v1/automations',
    ai: true,
    key: 'aut-1',
    body: { employee_id: 'emp_1', title: 'Daily', content: 'Report', recurrence: { kind: 'daily', time: '09:00' }, timezone: 'Asia/Shanghai', notify: 'every_run' },
    reply: { id: 'aut_1' },
    malformed: { title: 'Daily' },
  },
  {
    name: 'createAutomation (webhook)',
    call: (c) => c.createAutomation({ employeeId: 'emp_1', content: 'Triage', webhook: { source: 'github', secret_ref: 's' }, recurrence: { kind: 'daily' }, timezone: 'UTC', deviceId: 'dev_1' }),
    method: 'POST',
    path: '/v1/automations',
    ai: true,
    body: { employee_id: 'emp_1', content: 'Triage', webhook: { source: 'github', secret_ref: 's' }, timezone: 'UTC', device_id: 'dev_1' },
    reply: { id: 'aut_2' },
    malformed: notAnObject,
  },
  { name: 'updateAutomation', call: (c) => c.updateAutomation('aut_1', { version: 5, patch: { title: 'T' } }), method: 'PATCH', path: '/v1/automations/aut_1', ifMatch: '"5"', body: { title: 'T' }, reply: { id: 'aut_1' }, malformed: {} },
  { name: 'deleteAutomation', call: (c) => c.deleteAutomation('aut_1', 5), method: 'DELETE', path: '/v1/automations/aut_1', ifMatch: '"5"', reply: undefined, malformed: 'x' },
  { name: 'setAutomationPaused (pause)', call: (c) => c.setAutomationPaused('aut_1', true, 5), method: 'POST', path: '/v1/automations/aut_1/pause', ifMatch: '"5"', reply: { id: 'aut_1' }, malformed: {} },
  { name: 'setAutomationPaused (resume)', call: (c) => c.setAutomationPaused('aut_1', false, 5), method: 'POST', path: '/v1/automations/aut_1/resume', ai: true, ifMatch: '"5"', reply: { id: 'aut_1' }, malformed: notAnObject },
  { name: 'triggerAutomation', call: (c) => c.triggerAutomation('aut_1', 'trig-1'), method: 'POST', path: '/v1/automations/aut_1/trigger', ai: true, key: 'trig-1', reply: { result: 'created', task_id: 't' }, malformed: { result: 1 } },
  { name: 'runAutomation', call: (c) => c.runAutomation('aut_1'), method: 'POST', path: '/v1/automations/aut_1/run', ai: true, key: fresh('run'), reply: { task_id: 't' }, malformed: { task_id: 1 } },
  { name: 'grantAllowance', call: (c) => c.grantAllowance('aut_1', { categoryId: 'email', version: 5, idempotencyKey: 'al-1' }), method: 'POST', path: '/v1/automations/aut_1/allowances', ifMatch: '"5"', key: 'al-1', body: { category_id: 'email' }, reply: {}, malformed: notAnObject },
  { name: 'grantAllowance (skip)', call: (c) => c.grantAllowance('aut_1', { skipId: 'sk_1', categoryId: 'email', version: 5 }), method: 'POST', path: '/v1/automations/aut_1/allowances', ifMatch: '"5"', body: { skip_id: 'sk_1' }, reply: {}, malformed: 'x' },
  { name: 'revokeAllowance', call: (c) => c.revokeAllowance('aut_1', 'alw/1', 5), method: 'DELETE', path: '/v1/automations/aut_1/allowances/alw%2F1', ifMatch: '"5"', reply: undefined, malformed: notAnObject },
  { name: 'automationTriggers', call: (c) => c.automationTriggers('aut_1'), method: 'GET', path: '/v1/automations/aut_1/triggers', reply: { triggers: [] }, malformed: { triggers: 'x' } },
  { name: 'automationWebhookSources', call: (c) => c.automationWebhookSources(), method: 'GET', path: '/v1/automation-webhook-sources', reply: { sources: [] }, malformed: { sources: 'x' } },
  { name: 'actionCategories', call: (c) => c.actionCategories(), method: 'GET', path: '/v1/action-categories', reply: { action_categories: [] }, malformed: { action_categories: 'x' } },

  // Computers and devices.
  { name: 'devices', call: (c) => c.devices({ cursor: 'c' }), method: 'GET', path: '/v1/devices?cursor=c&limit=50', reply: { devices: [], has_more: false }, malformed: { has_more: false } },
  { name: 'device', call: (c) => c.device('dev_1'), method: 'GET', path: '/v1/devices/dev_1', reply: { id: 'dev_1' }, malformed: {} },
  { name: 'createDevice', call: (c) => c.createDevice({ name: 'Box', employeeId: 'emp_1', idempotencyKey: 'dev-1' }), method: 'POST', path: '/v1/devices', key: 'dev-1', body: { name: 'Box', employee_id: 'emp_1' }, reply: { id: 'dev_1' }, malformed: notAnObject },
  { name: 'retryDevice', call: (c) => c.retryDevice('dev_1'), method: 'POST', path: '/v1/devices/dev_1/retry', key: fresh('retry'), reply: {}, malformed: notAnObject },
  { name: 'wakeDevice', call: (c) => c.wakeDevice('dev_1', 3), method: 'POST', path: '/v1/devices/dev_1/wake', ifMatch: '"3"', key: fresh('wake'), reply: {}, malformed: 'x' },
  { name: 'deleteDevice', call: (c) => c.deleteDevice('dev_1', 3), method: 'DELETE', path: '/v1/devices/dev_1', ifMatch: '"3"', key: fresh('del'), reply: undefined, malformed: notAnObject },
  { name: 'cleanupDevice', call: (c) => c.cleanupDevice('dev_1', 3, 'cleanup-2'), method: 'POST', path: '/v1/devices/dev_1/cleanup', ifMatch: '"3"', key: 'cleanup-2', body: { stop_and_delete: true }, reply: {}, malformed: notAnObject },
  { name: 'takeoverDevice', call: (c) => c.takeoverDevice('dev_1', 3, 'owner left', 'tk-1'), method: 'POST', path: '/v1/devices/dev_1/takeover', ifMatch: '"3"', key: 'tk-1', body: { reason: 'owner left', accept_management: true }, reply: { id: 'dev_1' }, malformed: {} },
  {
    name: 'bindDeviceEmployee',
    call: (c) => c.bindDeviceEmployee('dev_1', 3, 'emp_1', 'bind-1'),
    method: 'POST',
    path: '/v1/devices/dev_1/bindings',
    ifMatch: '"3"',
    key: 'bind-1',
    body: { employee_id: 'emp_1', purpose: 'employee_execution', accept_device_provider: true, accept_employee_keeper: true },
    reply: { id: 'dev_1' },
    malformed: {},
  },
  { name: 'bindingOffers', call: (c) => c.bindingOffers('dev_1'), method: 'GET', path: '/v1/devices/dev_1/binding-offers', reply: { items: [] }, malformed: { items: 'x' } },
  {
    name: 'offerDeviceEmployee',
    call: (c) => c.offerDeviceEmployee('dev_1', 3, 'emp_1', 'offer-1'),
    method: 'POST',
    path: '/v1/devices/dev_1/binding-offers',
    ifMatch: '"3"',
    key: 'offer-1',
    body: { employee_id: 'emp_1', purpose: 'employee_execution', accept_employee_keeper: true },
    reply: {},
    malformed: notAnObject,
  },
  { name: 'acceptBindingOffer', call: (c) => c.acceptBindingOffer('dev_1', 'off_1', 2, 'acc-2'), method: 'POST', path: '/v1/devices/dev_1/binding-offers/off_1/accept', ifMatch: '"2"', key: 'acc-2', body: { accept_device_provider: true }, reply: {}, malformed: notAnObject },
  { name: 'revokeBindingOffer', call: (c) => c.revokeBindingOffer('dev_1', 'off_1', 2, 'rev-1', 'changed mind'), method: 'POST', path: '/v1/devices/dev_1/binding-offers/off_1/revoke', ifMatch: '"2"', key: 'rev-1', body: { reason: 'changed mind' }, reply: {}, malformed: 'x' },
  { name: 'renameDevice', call: (c) => c.renameDevice('dev_1', 'Desk', 3), method: 'PATCH', path: '/v1/devices/dev_1', ifMatch: '"3"', body: { name: 'Desk' }, reply: {}, malformed: notAnObject },
  { name: 'grantDevice', call: (c) => c.grantDevice('dev_1', ['emp_1'], 3), method: 'PUT', path: '/v1/devices/dev_1/employees', ifMatch: '"3"', body: { employee_ids: ['emp_1'] }, reply: {}, malformed: notAnObject },

  // Pairing of computers.
  { name: 'claimPairing', call: (c) => c.claimPairing(pairingLink), method: 'POST', path: '/v1/devices/pairings/claim', body: { pairing_id: 'pair_1', token: 'A'.repeat(43) }, reply: { id: 'pair_1' }, malformed: {} },
  { name: 'pairing', call: (c) => c.pairing('pair_1'), method: 'GET', path: '/v1/devices/pairings/pair_1', reply: { id: 'pair_1' }, malformed: notAnObject },
  { name: 'confirmPairing', call: (c) => c.confirmPairing('pair_1', { name: 'Laptop', version: 2 }, 'pc-1'), method: 'POST', path: '/v1/devices/pairings/pair_1/confirm', ifMatch: '"2"', key: 'pc-1', body: { name: 'Laptop', employee_ids: [] }, reply: { id: 'pair_1' }, malformed: {} },
  { name: 'cancelPairing', call: (c) => c.cancelPairing('pair_1', 2, 'pcan-1'), method: 'POST', path: '/v1/devices/pairings/pair_1/cancel', ifMatch: '"2"', key: 'pcan-1', body: {}, reply: {}, malformed: notAnObject },

  // Phones bound through the device runner.
  { name: 'createPhoneBinding', call: (c) => c.createPhoneBinding('Pixel', 'pb-1'), method: 'POST', path: '/v1/devices/velrunner-bindings', key: 'pb-1', body: { name: 'Pixel' }, reply: binding, malformed: { ...binding, kind: 'other' }, refusedWith: 'phone_binding_invalid_response' },
  { name: 'phoneBinding', call: (c) => c.phoneBinding('phone_abc'), method: 'GET', path: '/v1/devices/velrunner-bindings/phone_abc', reply: binding, malformed: { ...binding, qr_payload: 'pelmo://device/other' }, refusedWith: 'phone_binding_invalid_qr' },
  {
    name: 'confirmPhoneBinding',
    call: (c) => c.confirmPhoneBinding('phone_abc', { decision: 'confirm', deviceId: 'dev_1', version: 2 }, 'pbc-1'),
    method: 'POST',
    path: '/v1/devices/velrunner-bindings/phone_abc/confirm',
    ifMatch: '"2"',
    key: 'pbc-1',
    body: { decision: 'confirm', device_id: 'dev_1' },
    reply: binding,
    malformed: { ...binding, state: 'bound' },
    refusedWith: 'phone_binding_invalid_response',
  },
  {
    name: 'cancelPhoneBinding',
    call: (c) => c.cancelPhoneBinding('phone_abc', 2, 'pbx-1'),
    method: 'POST',
    path: '/v1/devices/velrunner-bindings/phone_abc/cancel',
    ifMatch: '"2"',
    key: 'pbx-1',
    body: {},
    reply: binding,
    malformed: { ...binding, poll_after_ms: 999 },
    refusedWith: 'phone_binding_invalid_response',
  },

  // Cloud phones: the version travels in the body, never as If-Match.
  { name: 'cloudPhoneCatalog', call: (c) => c.cloudPhoneCatalog(), method: 'GET', path: '/v1/cloud-phones/catalog', reply: catalog, malformed: { ...catalog, environments: ['cn', 'cn'] }, refusedWith: 'cloud_phone_invalid_catalog' },
  { name: 'cloudPhoneGateway.list', call: (c) => c.cloudPhoneGateway().list(), method: 'GET', path: '/v1/cloud-phones', reply: { devices: [phone] }, malformed: { devices: [{ ...phone, version: 0 }] }, refusedWith: 'invalid_cloud_phone' },
  { name: 'cloudPhoneGateway.order', call: (c) => c.cloudPhoneGateway().order({ plan: 'pro', quantity: 1 }, 'order-1'), method: 'POST', path: '/v1/cloud-phones/orders', key: 'order-1', body: { plan: 'pro', quantity: 1 }, reply: order, malformed: { ...order, status: 'lost' }, refusedWith: 'cloud_phone_invalid_order' },
  { name: 'cloudPhoneGateway.readOrder', call: (c) => c.cloudPhoneGateway().readOrder('ord_1'), method: 'GET', path: '/v1/cloud-phones/orders/ord_1', reply: order, malformed: { ...order, checkoutUrl: 'javascript:alert(1)' }, refusedWith: 'cloud_phone_invalid_order' },
  { name: 'cloudPhoneGateway.grant', call: (c) => c.cloudPhoneGateway().grant(phone, ['emp_2'], 'grant-1'), method: 'PUT', path: '/v1/cloud-phones/cp_1/employees', key: 'grant-1', body: { employeeIds: ['emp_2'], version: 4 }, reply: phone, malformed: { ...phone, renewsAt: 'soon' }, refusedWith: 'invalid_cloud_phone_date' },
  { name: 'cloudPhoneGateway.renewal', call: (c) => c.cloudPhoneGateway().renewal(phone, false, 'renew-1'), method: 'PATCH', path: '/v1/cloud-phones/cp_1/subscription', key: 'renew-1', body: { autoRenew: false, version: 4 }, reply: phone, malformed: { ...phone, subscriptionId: 'sub_1' }, refusedWith: 'invalid_phone_subscription' },
  {
    name: 'cloudPhoneGateway.quantity',
    call: (c) => c.cloudPhoneGateway().quantity(phone, 2, ['cp_1'], 'qty-1'),
    method: 'POST',
    path: '/v1/cloud-phones/cp_1/subscription/quantity',
    key: 'qty-1',
    body: { nextQuantity: 2, keepDeviceIds: ['cp_1'], version: 4 },
    reply: {},
    malformed: notAnObject,
  },
  { name: 'cloudPhoneGateway.exportFiles', call: (c) => c.cloudPhoneGateway().exportFiles(phone, 'exp-1'), method: 'POST', path: '/v1/cloud-phones/cp_1/exports', key: 'exp-1', body: { version: 4 }, reply: {}, malformed: notAnObject },
  { name: 'cloudPhoneGateway.remove', call: (c) => c.cloudPhoneGateway().remove(phone, 'rm-1'), method: 'DELETE', path: '/v1/cloud-phones/cp_1', key: 'rm-1', body: { version: 4 }, reply: undefined, malformed: 'x' },
  { name: 'cloudPhoneGateway.screen', call: (c) => c.cloudPhoneGateway().screen(phone, 'control', 'lease_1'), method: 'POST', path: '/v1/cloud-phones/cp_1/screen-sessions', key: fresh('phone-screen'), body: { mode: 'control', leaseId: 'lease_1', version: 4 }, reply: {}, malformed: notAnObject },
  { name: 'cloudPhoneGateway.release', call: (c) => c.cloudPhoneGateway().release(phone, 'lease_1'), method: 'DELETE', path: '/v1/cloud-phones/cp_1/screen-sessions/lease_1', key: fresh('phone-release'), reply: undefined, malformed: notAnObject },

  // Screen and terminal sessions.
  { name: 'openScreenSession', call: (c) => c.openScreenSession('dev_1', { idempotencyKey: 'scr-1' }), method: 'POST', path: '/v1/devices/dev_1/screen-sessions', key: 'scr-1', body: { viewport: { width: 1440, height: 900, dpr: 1 } }, reply: { id: 'scr_1' }, malformed: {} },
  {
    name: 'openScreenSession (for a task)',
    call: (c) => c.openScreenSession('dev_1', { taskId: 'tsk_1', idempotencyKey: 'scr-2', viewport: { width: 800, height: 600, dpr: 2 } }),
    method: 'POST',
    path: '/v1/devices/dev_1/screen-sessions',
    key: 'scr-2',
    body: { task_id: 'tsk_1', viewport: { width: 800, height: 600, dpr: 2 } },
    reply: { id: 'scr_1' },
    malformed: notAnObject,
  },
  { name: 'screenSession', call: (c) => c.screenSession('scr_1'), method: 'GET', path: '/v1/screen-sessions/scr_1', reply: { id: 'scr_1' }, malformed: {} },
  { name: 'controlScreenSession', call: (c) => c.controlScreenSession('scr_1', 'ik_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/control', key: fresh('ctrl'), body: { input_key: 'ik_1' }, reply: {}, malformed: notAnObject },
  { name: 'renewScreenSession', call: (c) => c.renewScreenSession('scr_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/renew', key: fresh('renew'), reply: {}, malformed: notAnObject },
  { name: 'screenPresence', call: (c) => c.screenPresence('scr_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/presence', key: fresh('presence'), reply: {}, malformed: notAnObject },
  { name: 'handbackScreenSession', call: (c) => c.handbackScreenSession('scr_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/handback', key: fresh('handback'), reply: {}, malformed: notAnObject },
  { name: 'releaseScreenSession', call: (c) => c.releaseScreenSession('scr_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/release', key: fresh('release'), reply: {}, malformed: notAnObject },
  { name: 'refreshScreenTicket', call: (c) => c.refreshScreenTicket('scr_1'), method: 'POST', path: '/v1/screen-sessions/scr_1/ticket', key: fresh('ticket'), reply: {}, malformed: notAnObject },
  { name: 'openTerminalSession', call: (c) => c.openTerminalSession('dev_1', { cols: 80, rows: 24 }), method: 'POST', path: '/v1/devices/dev_1/terminal-sessions', body: { cols: 80, rows: 24 }, reply: { url: 'wss://t', session_id: 's' }, malformed: { session_id: 's' } },
  { name: 'closeTerminalSession', call: (c) => c.closeTerminalSession('dev_1', 'term_1'), method: 'POST', path: '/v1/devices/dev_1/terminal-sessions/term_1/close', reply: undefined, malformed: notAnObject },
];

/** Answers every request with the reply; an AI request's consent read first gets a consent that allows it. */
function serviceAnswering(reply: unknown, ai = false) {
  return fakeTransport((request, index) => {
    if (ai && index === 0) return json(200, consentRecord());
    return json(200, reply);
  });
}

describe('every endpoint method', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s sends its documented request', async (_name, c) => {
    const transport = serviceAnswering(c.reply, c.ai);
    await c.call(clientFor(transport, sessionState()));
    expect(transport.sent.map((r) => `${r.method} ${r.path}`)).toEqual([...(c.ai ? ['GET /v1/auth/ai-consent'] : []), `${c.method} ${c.path}`]);
    const sent = transport.sent[transport.sent.length - 1]!;
    expect(sent.method).toBe(c.method);
    expect(sent.path).toBe(c.path);
    expect(sent.body).toEqual(c.body);
    expect(sent.headers['Content-Type']).toBe(c.body === undefined ? undefined : 'application/json');
    if (c.key instanceof RegExp) expect(sent.headers['Idempotency-Key']).toMatch(c.key);
    else expect(sent.headers['Idempotency-Key']).toBe(c.key);
    expect(sent.headers['If-Match']).toBe(c.ifMatch);
    expect(sent.headers['X-Pelmo-Space-ID']).toBe(c.space === null ? undefined : (c.space ?? 'spc_1'));
    expect(sent.headers['X-Pelmo-Session-ID']).toBe(c.space === null ? undefined : 'ses_1');
    expect(sent.headers['X-Pelmo-Channel-Version']).toBe(c.channel);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s refuses a malformed answer whole', async (_name, c) => {
    const failure = await c.call(clientFor(serviceAnswering(c.malformed, c.ai), sessionState())).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe(c.refusedWith ?? 'invalid_response');
  });

  it.each(cases.filter((c) => c.key instanceof RegExp).map((c) => [c.name, c] as const))('%s draws a new key at every call', async (_name, c) => {
    const transport = fakeTransport((request) => json(200, request.path === '/v1/auth/ai-consent' ? consentRecord() : c.reply));
    const client = clientFor(transport, sessionState());
    await c.call(client);
    await c.call(client);
    const keys = transport.sent.filter((r) => r.path === c.path).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('answers read under the page policy that forbids evaluating text as code', () => {
  // Inside the page that policy refuses `new Function` in the page's own tasks; an answer read from the socket is
  // checked in one of them. Here a refusing `Function` stands in for the policy, after a schema has been read with
  // the real one (where a reader would have learnt that compiling works).
  const refusing = function refusing() {
    throw new EvalError('Evaluating a string as JavaScript violates the Content Security Policy');
  } as unknown as FunctionConstructor;

  async function underPolicy<T>(run: () => Promise<T>): Promise<T> {
    z.object({ warm: z.string() }).safeParse({ warm: 'yes' });
    const real = globalThis.Function;
    globalThis.Function = refusing;
    try {
      return await run();
    } finally {
      globalThis.Function = real;
    }
  }

  it.each(cases.map((c) => [c.name, c] as const))('%s reads its answer and refuses a malformed one', async (_name, c) => {
    await underPolicy(() => c.call(clientFor(serviceAnswering(c.reply, c.ai), sessionState())));
    const failure = await underPolicy(() => c.call(clientFor(serviceAnswering(c.malformed, c.ai), sessionState()))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe(c.refusedWith ?? 'invalid_response');
  });
});

describe('answers the methods shape themselves', () => {
  it.each([
    ['1 day', { max_days: 1 }, true],
    ['7 days', { max_days: 7 }, true],
    ['30 days', { max_days: 30 }, true],
    ['14 days', { max_days: 14 }, false],
    ['no period', { max_days: undefined }, false],
    ['a revision of 2^53', { revision: 2 ** 53 }, false],
    ['a text revision', { revision: '3' }, false],
    ['a text enabled', { enabled: 'true' }, false],
  ])('fileSharingPolicy with %s: %s', async (_name, change, valid) => {
    const reply = { enabled: true, revision: 3, max_days: 7, extra: 'x', ...change };
    const result = await clientFor(serviceAnswering(reply), sessionState())
      .fileSharingPolicy('spc_2')
      .catch((error: unknown) => error);
    if (valid) expect(result).toEqual({ enabled: true, revision: reply.revision, max_days: reply.max_days });
    else expect(result).toMatchObject({ code: 'invalid_response', userMessage: '服务器返回了无效策略' });
  });

  it('loginProviders takes only true as true', async () => {
    const client = clientFor(serviceAnswering({ data: { google: true, apple: 'true' } }), sessionState());
    await expect(client.loginProviders()).resolves.toEqual({ google: true, apple: false });
  });

  it.each([
    ['no data', {}, { google: false, apple: false }],
    ['null data', { data: null }, { google: false, apple: false }],
    ['a list as data', { data: [true] }, 'invalid_response'],
    ['a list as the answer', [{ data: { google: true } }], 'invalid_response'],
    ['a text as the answer', 'google', 'invalid_response'],
  ] as const)('loginProviders with %s', async (_label, answer, expected) => {
    const result = clientFor(serviceAnswering(answer), sessionState()).loginProviders();
    if (typeof expected === 'string') await expect(result).rejects.toMatchObject({ code: expected });
    else await expect(result).resolves.toEqual(expected);
  });

  it('verifyOtp gives the tokens of the reply', async () => {
    const client = clientFor(serviceAnswering({ data: { access_token: 'a', refresh_token: 'r' } }), sessionState());
    await expect(client.verifyOtp('a@b.c', '1')).resolves.toEqual({ accessToken: 'a', refreshToken: 'r' });
  });

  it('connectorApps keeps only the apps of a connector', async () => {
    const client = clientFor(serviceAnswering({ apps: [{ connector_id: 'notion' }, { name: 'orphan' }, { connector_id: '' }] }), sessionState());
    await expect(client.connectorApps()).resolves.toEqual([{ connector_id: 'notion' }]);
  });

  it('connectorAccounts gives an empty list when the reply has none', async () => {
    await expect(clientFor(serviceAnswering({}), sessionState()).connectorAccounts()).resolves.toEqual([]);
  });

  it('authorizeAccount gives the address and the expiry, the empty text without one', async () => {
    const client = clientFor(serviceAnswering({ data: { authorize_url: 'https://auth.corvane.example/x' } }), sessionState());
    await expect(client.authorizeAccount({ providerKey: 'notion', returnTo: 'r' })).resolves.toEqual({ authorizeUrl: 'https://auth.corvane.example/x', expiresAt: '' });
  });

  it('phone bindings come back with only their own fields', async () => {
    const client = clientFor(serviceAnswering({ ...binding, secret: 'x', recovery_devices: [{ id: 'dev_1', name: 'Old', extra: 1 }] }), sessionState());
    const result = await client.phoneBinding('phone_abc');
    expect(result).not.toHaveProperty('secret');
    expect(result.recovery_devices).toEqual([{ id: 'dev_1', name: 'Old' }]);
  });

  it('claimPairing refuses a malformed link before anything is sent', async () => {
    const transport = serviceAnswering({ id: 'pair_1' });
    await expect(clientFor(transport, sessionState()).claimPairing(`${pairingLink}&extra=1`)).rejects.toThrow('pairing_uri_invalid');
    expect(transport.sent).toHaveLength(0);
  });

  it('uploadLibraryFile sends the bare name of a file, whoever calls it', async () => {
    const transport = serviceAnswering({ id: 'ent_1' });
    await clientFor(transport, sessionState()).uploadLibraryFile({ name: '../../secret\u0000/..\\报表\u202E.txt', mime: 'text/plain', base64: 'YQ==' });
    expect(transport.sent[0]!.body).toEqual({ name: '报表.txt', mime: 'text/plain', bytes_base64: 'YQ==' });
  });

  it('addProjectFile repeats the key of a deliverable and sends none for a library file', async () => {
    const transport = serviceAnswering({ id: 'pf_1' });
    const client = clientFor(transport, sessionState());
    await client.addProjectFile('prj_1', { task_id: 't', file_id: 'f' });
    await client.addProjectFile('prj_1', { task_id: 't', file_id: 'f' });
    await client.addProjectFile('prj_1', { entity_id: 'e' });
    expect(transport.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['prjfile-prj_1-f', 'prjfile-prj_1-f', undefined]);
  });

  it('createTask with a built-in agent conversation runs inside the staged session and reports an unconfirmed attachment for retry', async () => {
    const staged: string[] = [];
    const transport = serviceAnswering({ id: 'tsk_1' }, true);
    const pending = Object.assign(new Error('pending'), { name: 'NativeSettingsPendingError' });
    const client = clientFor(transport, sessionState(), {
      withNativeSession: async (key, _settings, create) => {
        staged.push(key);
        await create();
        throw pending;
      },
    });
    await expect(client.createTask({ content: 'Hi', employeeId: 'emp_1', nativeSession: { harness: 'pi' }, idempotencyKey: 'task-9' })).rejects.toMatchObject({
      status: 0,
      code: 'native_settings_pending',
      message: '任务已创建，会话设置尚未确认；请重试原请求',
    });
    expect(staged).toEqual(['task-9']);
    expect(transport.sent.map((r) => r.path)).toEqual(['/v1/auth/ai-consent', '/v1/tasks']);
  });
});

describe('the agent directory', () => {
  function directory(pages: unknown[]) {
    return fakeTransport((_request, index) => json(200, pages[index]));
  }

  it('reads every page once and keeps each agent in the place it first appeared', async () => {
    const transport = directory([
      { employees: [{ id: 'a', v: 1 }, { id: 'b' }], has_more: true, next_cursor: 'c1' },
      { employees: null, has_more: true, next_cursor: 'c2' },
      { employees: [{ id: 'a', v: 2 }, { id: 'c' }] },
    ]);
    const agents = await clientFor(transport, sessionState()).employees();
    expect(agents).toEqual([{ id: 'a', v: 2 }, { id: 'b' }, { id: 'c' }]);
    expect(transport.sent.map((r) => r.path)).toEqual(['/v1/employees?limit=100', '/v1/employees?limit=100&cursor=c1', '/v1/employees?limit=100&cursor=c2']);
  });

  it.each([
    ['a repeated cursor', [{ employees: [], has_more: true, next_cursor: 'c1' }, { employees: [], has_more: true, next_cursor: 'c1' }]],
    ['more without a cursor', [{ employees: [], has_more: true }]],
    ['a page without agents', [{ has_more: false }]],
  ])('fails on %s', async (_name, pages) => {
    await expect(clientFor(directory(pages), sessionState()).employees()).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Agent 目录尚未读取完整，请重试',
    });
  });

  it('ends with request_identity_changed when the space changes between pages', async () => {
    const state = sessionState();
    const transport = fakeTransport((_request, index) => {
      if (index === 0) state.spaceId = 'spc_2';
      return json(200, { employees: [{ id: 'a' }], has_more: true, next_cursor: `c${index}` });
    });
    await expect(clientFor(transport, state).employees()).rejects.toMatchObject({ code: 'request_identity_changed' });
  });
});

describe('readiness time limit', () => {
  it('gives up after 10 seconds, as a transport failure', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // A service that never answers: only the abort ends the exchange, as the transport reports it.
      const silent: Transport = {
        httpRequest: (_request, given) => {
          signal = given;
          return new Promise((resolve) => given?.addEventListener('abort', () => resolve({ ok: false, status: 0, headers: {}, text: '' })));
        },
        openEventStream: () => () => undefined,
      };
      const result = clientFor(silent, sessionState()).executionReadiness('emp_1').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toMatchObject({ status: 0, code: 'network_unreachable' });
    } finally {
      vi.useRealTimers();
    }
  });
});
