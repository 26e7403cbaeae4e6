// The parts of a task row and the time texts of rows and headers.

export { TaskClock, taskClockText } from './TaskClock';
export { ScheduleSourceBadge, TaskSourceIcon, useTaskAutomation } from './sourceMarks';
export { formatDuration, relativeAge, taskTimeSpan, type TimeSpan, type TimeText } from './taskTime.js';
export { donePreview, taskRowData, waitLabelOf, type RowData, type RowFacts } from './rowData.js';
