// A task row's "more" button with the task's actions. (Being built.)
import type { Task } from '../../core/records/records.js';

export function TaskOverflowMenu(_props: { task: Task; open: boolean; onOpenChange: (open: boolean) => void }) {
  return null;
}
