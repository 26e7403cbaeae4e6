// The parts of a task row and the time texts of rows and headers.

export { TaskClock, taskClockText } from './TaskClock.js';
export { ScheduleSourceBadge, TaskSourceIcon, useTaskAutomation } from './sourceMarks.js';
export { formatDuration, relativeAge, taskTimeSpan, type TimeSpan, type TimeText } from './taskTime.js';
export { donePreview, taskRowData, waitLabelOf, type RowData, type RowFacts } from './rowData.js';
