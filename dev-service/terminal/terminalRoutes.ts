// The terminal's REST side: open and close a session of an online cloud
// computer the user manages. Without a terminal service (the stand-in's
// default) opening answers that the terminal cannot be opened.

import type { ServiceDevice } from '../../common/serviceRecords.js';
import { deviceOf, done, fail, ok, type Row } from '../catalog/rules.js';
import { ServiceError, type Route } from '../server/http.js';
import { validShellSize } from './ptySession.js';
import { TerminalError, type TerminalService } from './terminalService.js';

const unavailable = (): never => fail(503, 'terminal_unavailable', '终端暂时打不开');

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof TerminalError) fail(error.status, error.code, error.message);
    throw error;
  }
}

const isCloudComputer = (device: ServiceDevice) => device.kind !== 'attached' && (device.type === undefined || device.type === 'cloud');

export function terminalSessionRows(service: TerminalService | undefined): Row[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/terminal-sessions$/,
      handle: (ctx) => {
        if (!service) return unavailable();
        const device = deviceOf(ctx, ctx.call.params[0]!);
        if (!isCloudComputer(device)) fail(409, 'device_unavailable', '只有云电脑能打开终端');
        if (device.status !== 'online') fail(409, 'device_unavailable', '电脑当前不可用');
        if (device.can_manage !== true) fail(403, 'forbidden', '你不能打开这台电脑的终端');
        const size = validShellSize(ctx.call.body.cols, ctx.call.body.rows) ?? fail(400, 'validation_failed', '终端大小无效', { field: 'cols' });
        return ok(guarded(() => service.open(ctx.call.user.id, device.id, size)), 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/terminal-sessions\/([^/]+)\/close$/,
      handle: (ctx) => {
        if (!service) return unavailable();
        const device = deviceOf(ctx, ctx.call.params[0]!);
        guarded(() => service.close(ctx.call.user.id, device.id, ctx.call.params[1]!));
        return done();
      },
    },
  ];
}

/**
 * POST "/__test/terminal" with `can_write` (sessions opened from now on) and
 * `bump_writer_epoch` true (every open session gets a new epoch) scripts the
 * terminal from a test in another process.
 */
export function terminalTestRoutes(service: TerminalService): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/__test\/terminal$/,
      auth: false,
      handle: ({ body }) => {
        if (body.can_write !== undefined && typeof body.can_write !== 'boolean') throw new ServiceError(400, 'validation_failed', 'can_write must be true or false');
        if (typeof body.can_write === 'boolean') service.script({ canWrite: body.can_write });
        if (body.bump_writer_epoch === true) service.bumpWriterEpoch();
        return { status: 204 };
      },
    },
  ];
}
