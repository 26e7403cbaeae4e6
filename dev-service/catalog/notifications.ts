// The catalogue's routes of notifications and their settings.

import type { ServiceNotification, ServiceTaskDetail } from '../../common/serviceRecords.js';
import { isRecord } from '../../common/isRecord.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, requiredText, requiredBoolean, expectVersion, readLimit, page, memberSpace, memberSpaceIds, type Row } from './rules.js';

export function notificationsRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/notifications$/,
      handle: (ctx) => {
        const space = ctx.query.get('space_id') ?? '';
        // No space names the feed of every space (the desktop poll reads it so); a space, that space's own.
        if (space !== '') memberSpace(ctx, space);
        const items = ctx.r.notifications
          .filter((n) => space === '' || n.space_id === space)
          .map((n) => withCurrentActive(n, ctx.r.tasks))
          .sort((a, b) => b.occurred_at.localeCompare(a.occurred_at));
        const { notifications, ...cursor } = page(items, ctx.query, 'notifications', 20) as { notifications: ServiceNotification[]; next_cursor: string | null };
        return ok({ items: notifications, next_cursor: cursor.next_cursor });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/notifications\/unread-summary$/,
      handle: (ctx) => {
        readLimit(ctx.query, 20);
        // Every space of the user, those without unread notices too.
        const items = memberSpaceIds(ctx).map((id) => ({ space_id: id, unread_count: ctx.r.notifications.filter((n) => n.space_id === id && !n.read).length }));
        return ok({ items, complete: true, as_of: ctx.at });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/notifications\/read-all$/,
      handle: (ctx) => {
        const space = requiredText(ctx.call.body, 'space_id', 128);
        memberSpace(ctx, space);
        let updated = 0;
        for (const item of ctx.r.notifications) {
          if (item.space_id === space && !item.read) {
            item.read = true;
            updated += 1;
          }
        }
        return ok({ updated });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/notifications\/([^/]+)\/read$/,
      handle: (ctx) => {
        const item = ctx.r.notifications.find((n) => n.event_id === ctx.call.params[0]) ?? fail(404, 'notification_not_found', '找不到这条通知');
        item.read = true;
        return ok({ event_id: item.event_id, read: true });
      },
    },
    { method: 'GET', path: /^\/v1\/notification-settings$/, handle: ({ r }) => ok(r.notificationSettings) },
    {
      method: 'PUT',
      path: /^\/v1\/notification-settings$/,
      idempotent: true,
      handle: ({ call, r }) => {
        const settings = r.notificationSettings;
        expectVersion(call, `ns-${settings.version}`);
        const categories = call.body.categories;
        if (!isRecord(categories)) fail(400, 'validation_failed', 'categories 无效', { field: 'categories' });
        const next = { ...settings.categories };
        for (const kind of ['need_you', 'done', 'failed'] as const) {
          const entry = (categories as Record<string, unknown>)[kind];
          if (!isRecord(entry) || typeof entry.push !== 'boolean') fail(400, 'validation_failed', `categories.${kind}.push 必须是 true 或 false`, { field: kind });
          next[kind] = { push: (entry as { push: boolean }).push };
        }
        const lockscreen = requiredBoolean(call.body, 'lockscreen_shows_titles');
        if (call.body.push_enabled !== undefined) settings.push_enabled = requiredBoolean(call.body, 'push_enabled');
        Object.assign(settings, { categories: next, lockscreen_shows_titles: lockscreen, version: settings.version + 1 });
        return ok(settings);
      },
    },
  ];
}

/** A notice that asks for an approval stays active only while the approval still waits: answered, stopped or lapsed, it is history. */
export function withCurrentActive(notice: ServiceNotification, tasks: ReadonlyMap<string, ServiceTaskDetail>): ServiceNotification {
  if (notice.category !== 'need_you' || !notice.pending_id || !notice.task_id) return notice;
  const pending = tasks.get(notice.task_id)?.pending?.find((entry) => entry.id === notice.pending_id);
  return pending ? { ...notice, active: pending.state === 'awaiting' } : notice;
}
