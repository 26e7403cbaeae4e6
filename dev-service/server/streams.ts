// A task's event stream: it opens with a comment, carries the frames the
// service writes while the task runs (kept alive every 15 seconds), and ends
// once the task has finished; a finished task's stream gets one last change
// and ends at once.

import type { CatalogStreamTask } from '../catalog.js';
import { FINISHED, ServiceError, writeFrame, type Call, type Route, type TaskFrame } from './http.js';

export type Task = CatalogStreamTask;

/** The caller's own task, as the event streams know it. */
export function ownTask(tasks: ReadonlyMap<string, Task>, call: Call, taskId: string): Task {
  const task = tasks.get(taskId);
  if (!task || task.ownerId !== call.user.id) throw new ServiceError(404, 'task_not_found', '找不到这个任务');
  return task;
}

/** Writes one frame to every open stream of the task. */
export function publishFrame(task: Task | undefined, frame: TaskFrame): void {
  for (const res of task?.streams ?? []) writeFrame(res, frame);
}

/** Ends the task's open streams, after a last frame when one is given. */
export function endStreams(task: Task | undefined, last?: TaskFrame): void {
  if (!task) return;
  for (const res of task.streams) {
    if (last) writeFrame(res, last);
    res.end();
  }
  task.streams.clear();
}

export function eventStreamRoutes(tasks: ReadonlyMap<string, Task>): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/events$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const task = ownTask(tasks, call, call.params[0]!);
        const accept = call.req.headers.accept;
        if (accept && !/text\/event-stream|\*\/\*/.test(accept)) throw new ServiceError(406, 'not_acceptable', 'This endpoint answers text/event-stream');
        const { res } = call;
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-request-id': call.requestId });
        res.write(': stream open\n\n');
        if (FINISHED.has(task.status)) {
          writeFrame(res, { type: 'changed' });
          res.end();
          return 'streamed';
        }
        task.streams.add(res);
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
        keepAlive.unref();
        res.on('close', () => {
          clearInterval(keepAlive);
          task.streams.delete(res);
        });
        return 'streamed';
      },
    },
  ];
}
