import type { Dictionary } from '../../dictionary.js';

export const enShortcutTexts: Dictionary = {
  // Shortcut list, shortcut sheet, shortcuts section and conversation display setting.
  '全局': 'Everywhere',
  '任务页': 'In a task',
  '快捷键速查': 'Keyboard shortcuts',
  '收起 / 展开侧边栏': 'Collapse / expand sidebar',
  '下一个任务': 'Next task',
  '上一个任务': 'Previous task',
  '发送 / 加入排队': 'Send / queue',
  '换行': 'New line',
  '输入框为空时取回最后一条排队消息': 'Edit the last queued message (empty box)',
  '停止正在执行的任务': 'Stop the running task',
  '在任务中查找': 'Find in task',
  '调整排队消息顺序': 'Reorder queued messages',
  '打开 / 关闭工作区': 'Open / close workspace',
  '切换待处理事项': 'Move between pending items',
  '允许当前确认': 'Approve the current request',
  '没有匹配的快捷键': 'No matching shortcuts',
  '搜索快捷键': 'Search shortcuts',
  '随时按 {keys} 打开速查。': 'Press {keys} any time to open this list.',
  '执行过程': 'Process',
  '任务对话': 'Task conversation',
  '简洁': 'Compact',
  '详细': 'Detailed',
  '只看结果': 'Results only',

  // Find-in-task bar, stop shortcut, sensitive-information toggle.
  '再按一次 Esc 停止': 'Press Esc again to stop',
  '隐藏敏感信息': 'Hide sensitive information',
  '显示被遮挡的敏感信息': 'Show hidden sensitive information',
  '无结果': 'No results',
  '上一个  ⇧↵': 'Previous  ⇧↵',
  '下一个  ↵': 'Next  ↵',
  '关闭  Esc': 'Close  Esc',
  '上一个': 'Previous',
  '下一个': 'Next',

  // Task actions menu: export, copy as Markdown, mark as unread.
  '交付文件': 'Files',
  '已导出 {name}': 'Exported {name}',
  '已复制为 Markdown': 'Copied as Markdown',
  '标为未读': 'Mark as unread',
  '导出': 'Export',
  '复制为 Markdown': 'Copy as Markdown',
  '导出 Markdown 文件': 'Export Markdown file',
};
