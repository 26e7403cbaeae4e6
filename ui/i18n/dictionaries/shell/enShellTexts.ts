import type { Dictionary } from '../../dictionary.js';

export const enShellTexts: Dictionary = {
  // Sidebar and its navigation.
  '展开任务': 'Expand tasks',
  '收起任务': 'Collapse tasks',
  '待处理': 'Needs you',
  '电脑与设备': 'Computers & devices',
  '自动化': 'Automations',
  '组织与成员': 'Organization',
  '设置': 'Settings',
  '最近任务': 'Recent tasks',
  '主导航': 'Main navigation',
  '未连接': 'Not connected',
  '全部任务': 'All tasks',
  '任务历史': 'Task history',
  '还没有任务，发布第一个吧': 'No tasks yet. Start your first one',
  '刚开始': 'Just started',

  // Title bar.
  '搜索': 'Search',
  '展开侧栏': 'Expand sidebar',
  '收起侧栏': 'Collapse sidebar',
  '后退': 'Back',
  '前进': 'Forward',
  '打开文件栏': 'Open file panel',

  // Space switcher.
  '切换个人或组织': 'Switch personal or organization',
  '已切换到「{name}」': 'Switched to {name}',
  '用邀请链接加入': 'Join with invite link',
  '组织': 'Organization',
  '{role} · {n} 位成员': '{role} · {n} members',

  // Notification inbox.
  '正在读取通知…': 'Loading notifications…',
  '通知读取失败': 'Could not load notifications',
  '更早的通知': 'Earlier notifications',
  '通知': 'Notifications',
  '通知，{n} 条未读': '{n} unread',
  '全部已读': 'Mark all as read',
  '{n} 件事等你处理': '{n} thing needs you | {n} things need you',
  '去待处理': 'Open Needs you',
  '没有新的通知': 'No new notifications',

  // Inbox rows and notification kinds.
  '完成通知': 'Completion event',
  '失败通知': 'Failure event',
  '分享通知': 'Sharing event',
  '额度通知': 'Credit event',
  '任务标题暂不可用': 'Task title unavailable',
  '未读': 'Unread',
  '这条待处理通知已失效，请查看任务当前状态。': 'This action request is no longer active. Check the current task status.',

  // Joining an organization by invite link.
  '已加入「{name}」': 'Joined {name}',
  '已加入组织': 'Joined the organization',
  '用邀请链接加入组织': 'Join an organization with an invite link',
  '粘贴同事发给你的邀请链接，加入后会切换到这个组织。': "Paste the invite link a colleague sent you. Once you join, you'll switch to that organization.",
  '链接不完整，请复制完整的邀请链接': 'This link is incomplete. Copy the full invite link',
  '你仍可使用个人内容，随时可以在左上角切换。': 'You can still use your personal content. Switch at any time from the top left.',
  '正在加入…': 'Joining…',
  '加入': 'Join',

  // Account menu.
  '退出登录': 'Sign out',
  '下次打开需要重新登录': "You'll need to sign in again next time",
  '去登录': 'Sign in',
  '登录 corvane': 'Sign in to corvane',
  '正在同步…': 'Syncing…',
  '已同步 {time}': 'Synced {time}',
  '立即同步': 'Sync now',
  '未登录': 'Not signed in',
  '切到演示数据': 'Switch to demo data',
  '用真实数据': 'Use real data',
  '切换数据来源': 'Switch data source',
  '演示控制台': 'Demo console',

  // Offline banner.
  '离线，显示的是 {t} 的内容': 'Offline · showing content from {t}',
  '离线 · 显示的是 {t} 保存的内容': 'Offline · showing content saved {t}',
  '重新连接': 'Reconnect',
  '{n} 个任务联网后按写的顺序发出': "{n} task will be sent in the order written once you're back online | {n} tasks will be sent in the order written once you're back online",
  '离线，联网后自动更新': "Offline. Updates automatically when you're back online",

  // Terms-consent banner.
  '正在更新…': 'Updating…',
  '服务条款已更新，同意后才能发送': 'The terms have been updated. Agree to send messages.',
  '同意并继续': 'Agree and continue',
  '还没登录，任务和待处理是空的': 'Not signed in, so your tasks and Needs you are empty',

  // Command palette.
  '命令面板': 'Command palette',
  '没有找到': 'No results',
  '操作': 'Actions',
  '切换{theme}外观': 'Switch to {theme} theme',
  '打开演示控制台': 'Open demo console',
  '搜索任务、Agent 或自动化': 'Search tasks, agents or automations',
  '搜索任务、Agent、自动化，或输入命令…': 'Search tasks, agents, automations, or type a command…',
  '离线中，下面是本机保存的任务（本地结果）': "You're offline. These are tasks saved on this computer (local results)",
  '任务 · 本地结果': 'Tasks · Local results',

  // Creating an organization.
  '请填写组织名称': 'Enter an organization name',
  '组织名称不能超过 {n} 个字': "Organization name can't be longer than {n} characters",
  '已创建「{name}」，现在使用的是这个组织': "Created {name}. You're now using this organization",
  '创建没成功，请稍后再试': "Couldn't create. Try again later",
  '创建后你就是组织所有者，可以邀请同事、共用 Agent 和电脑。': "You'll be the organization's owner and can invite colleagues and share agents and computers.",
  '当前账号暂时不能创建组织。': "This account can't create an organization right now.",
  '例如：星海跨境': 'For example: Starwave',
  '你仍可切回个人。个人与组织的 Agent、任务、文件各自独立，可以随时切换。': "Your personal content stays as it is. Personal and organization content don't share agents, tasks or files, and you can switch at any time.",
  '组织沿用现有套餐，由组织所有者为组织购买；组织的存储额度等于所购套餐的额度。': "The organization uses the existing plans, which the organization's owner buys for it. Its storage allowance equals that of the purchased plan.",
  '将个人内容转归组织': 'Transfer personal content to an organization',
  '仍可切回个人，个人内容从空白开始': 'You can still switch to Personal, starting with no content',
  '还在处理，稍后刷新查看': 'Still in progress. Refresh later to check',
  '「{name}」建好了，原来的内容都在里面': '{name} is ready, with everything you had',
  '怎么开始': 'How to start',
  '保留个人内容，创建空白组织': 'Your personal content stays as it is; the organization starts empty',
  'Agent、任务、文件和电脑都搬进组织': 'Agents, tasks, files and computers move into the organization',
  '这一步不能撤销：现有个人内容将归这个组织所有，之后个人内容从空白开始。同事进来后看不到你以前的任务；把某个 Agent 交给他负责后，他才能看到这个 Agent 做过的任务。': "This can't be undone. Your current personal content will belong to this organization, and Personal starts with no content. Colleagues who join can't see your earlier tasks; once you make a colleague the owner of an agent, they can see the tasks that agent did.",
  '创建并搬过去': 'Create and move in',

  // Organization and local-data notices of the store.
  '正在升级为组织…': 'Upgrading to an organization…',
  '升级没成功，请稍后再试': "Couldn't upgrade. Try again later",
  '只有本人可以升级': 'Only you can transfer your personal content',
  '有正在进行的个人或组织操作，稍后再试': 'Another workspace operation is in progress. Try again later',
  '名称不符合要求': "This name isn't allowed",
  '本机保存的任务暂时读不出来': "Tasks saved on this computer can't be read right now",

  // Task conversation, composer and task actions.
  '同意新条款后才能发送，草稿已保留': 'Agree to the new terms to send. Your draft is kept.',
  '联网后可发送': "You can send once you're back online",
  '有 {n} 件事需要你处理': '{n} thing needs you | {n} things need you',
  '更多：{title}': 'More: {title}',

  // Task list filters.
  '最近': 'Recent',
  '显示全部时间': 'All time',

  // Status words and notices shared by several screens.
  '联网确认身份后才能操作': 'Go online to confirm your identity before making changes',
  '排队中': 'Queued',
  '已中断': 'Interrupted',
  '系统': 'System',
};
