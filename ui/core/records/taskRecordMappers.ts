// The page's record mappers and task rules as the task-record merges use them,
// in a module of their own so that the store can load them once it exists.

import { carryImagePreviews, mapTaskDetail, mapTaskSummary } from './mappers/tasks.js';
import type { TaskRecordMappers } from '../store/slices/taskRecords.js';
import { currentThinkingSince, isTaskHidden } from './taskStatus.js';

export const taskRecordMappers: TaskRecordMappers = { mapTaskSummary, mapTaskDetail, carryImagePreviews, currentThinkingSince, isTaskHidden };
