// The catalogue's routes of a computer's screen sessions: open, read, take
// and give up control, hand back, renew the ticket and report presence.

import type { CatalogKit } from './kit.js';
import { deviceOf, fail, ok, type Ctx, type Row } from './rules.js';
import { ScreenError, ScreenSessionBook, type ScreenSession } from '../screen/screenSessions.js';

const FINISHED = new Set(['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted']);

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ScreenError) fail(error.status, error.code, error.message);
    throw error;
  }
}

/** How each road makes a session's ticket; a computer's seeded `screen_road` picks one, the desktop stream by default. */
export type ScreenRoads = Record<string, (book: ScreenSessionBook, session: ScreenSession, kit: CatalogKit) => Record<string, unknown>>;
const SCREEN_ROADS: ScreenRoads = {
  stream: (book, session) => book.desktopStream(session),
  // A ticket for the broker; its computer's side attaches to the computer's desktop, started with it.
  signalled: (_book, session, kit) => {
    const ticket = kit.screens.signalledTicket(session);
    if (!ticket) throw new ScreenError(409, 'capability_unavailable', '这台电脑当前未提供实时画面能力');
    return ticket;
  },
};

export function screenSessionRows(kit: CatalogKit): Row[] {
  const roadOf = new Map<string, string>();
  const book: ScreenSessionBook = new ScreenSessionBook({
    now: Date.now,
    nextId: (prefix) => kit.host.nextId(prefix),
    ticketUrl: (id) => kit.screens.streamUrl(id),
    stream: (session) => (SCREEN_ROADS[roadOf.get(session.deviceId) ?? 'stream'] ?? SCREEN_ROADS.stream!)(book, session, kit),
  });
  kit.screens.attach(book);
  const answer = (ctx: Ctx, step: (id: string, userId: string) => ReturnType<ScreenSessionBook['session']>) =>
    ok(book.record(guarded(() => step(ctx.call.params[0]!, ctx.call.user.id))));
  const step = (name: string, run: (id: string, userId: string) => ReturnType<ScreenSessionBook['session']>): Row => ({
    method: 'POST',
    path: new RegExp(`^/v1/screen-sessions/([^/]+)/${name}$`),
    idempotent: true,
    handle: (ctx) => answer(ctx, run),
  });
  return [
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/screen-sessions$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!) as unknown as { id: string; status?: string; screen_capability?: boolean; screen_road?: string };
        if (device.screen_capability === false || !kit.screens.available()) fail(409, 'capability_unavailable', '这台电脑当前未提供实时画面能力');
        if (device.status !== undefined && device.status !== 'online') fail(409, 'device_unavailable', '电脑当前不可用');
        const taskId = typeof ctx.call.body.task_id === 'string' ? ctx.call.body.task_id : undefined;
        if (taskId !== undefined) {
          const task = ctx.r.tasks.get(taskId);
          if (!task) fail(404, 'task_not_found', '找不到这个任务');
          if (FINISHED.has(task!.task.status as string)) fail(409, 'task_not_running', '这台电脑当前没有运行中的任务');
        }
        roadOf.set(device.id, device.screen_road ?? 'stream');
        const session = book.open(device.id, { userId: ctx.call.user.id, name: ctx.call.user.name }, taskId);
        // The first screen session of a computer starts its desktop, so either road finds it ready.
        kit.screens.desktop(device.id).catch(() => undefined);
        return ok(guarded(() => book.record(session)), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/screen-sessions\/([^/]+)$/, handle: (ctx) => answer(ctx, (id, user) => book.session(id, user)) },
    {
      method: 'POST',
      path: /^\/v1\/screen-sessions\/([^/]+)\/control$/,
      idempotent: true,
      handle: (ctx) => {
        const key = ctx.call.body.input_key;
        if (typeof key !== 'string') fail(400, 'validation_failed', 'input_key is required');
        return answer(ctx, (id, user) => book.control(id, user, key as string));
      },
    },
    step('release', (id, user) => book.release(id, user)),
    step('handback', (id, user) => book.handBack(id, user)),
    step('ticket', (id, user) => book.ticket(id, user)),
    step('presence', (id, user) => book.presence(id, user)),
  ];
}
