// The all-tasks page: the task list alone, filling the page, with no task selected.

import { TaskSidebar } from './TaskSidebar.js';

export function TaskHistoryPage() {
  return (
    <div className="mx-auto flex h-full min-h-0 w-full max-w-[960px] flex-col">
      <TaskSidebar />
    </div>
  );
}
