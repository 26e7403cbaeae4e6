// The versions compiled into the page, newest first: readable offline in the
// About section. Titles, platforms and items are keys of the catalogue.

export interface ReleaseNote {
  version: string;
  date: string;
  platform: string;
  title: string;
  items: readonly string[];
}

const MAC = 'macOS · Apple 芯片';

export const releaseNotes: readonly ReleaseNote[] = Object.freeze([
  {
    version: '0.1.0-alpha.16',
    date: '2026-11-07',
    platform: 'macOS · Apple 芯片；Windows · x64 测试包',
    title: '任务反馈、会话恢复与桌面界面更新',
    items: [
      '任务菜单可以举报内容或屏蔽发起人，设置里能查看举报回执并取消屏蔽。',
      '重新打开应用时先显示本机保存的任务，联网确认身份后再同步最新状态。',
      '设置页按账号、能力、通用和支持分组，可以搜索设置项。',
      '新增浅色、深色和跟随系统的外观卡片，界面语言可在设置中切换。',
      '提供 Windows x64 测试包，功能与 macOS 版本保持一致。',
    ],
  },
  {
    version: '0.1.0-alpha.15',
    date: '2026-11-06',
    platform: MAC,
    title: '项目任务、执行进度与本机数据更新',
    items: [
      '项目页列出项目内的任务，可以直接在项目里发起新任务。',
      '执行进度按步骤展开，长时间运行的步骤显示已用时间。',
      '设置中可以查看本机数据占用，并清除已缓存的任务历史。',
      '未发送的消息在本机加密保存，联网后按顺序自动发出。',
      '修复切换个人与组织后列表偶尔显示旧内容的问题。',
    ],
  },
  {
    version: '0.1.0-alpha.14',
    date: '2026-11-05',
    platform: MAC,
    title: '项目页与任务输入体验更新',
    items: [
      '新增项目页，集中查看项目说明、文件和共享设置。',
      '任务输入框支持从项目文件中选择附件。',
      '输入框记住上次选择的 Agent 和电脑。',
      '长文本粘贴后自动折叠，发送前可以展开检查。',
      '修复输入法组字时按回车误发送的问题。',
    ],
  },
  {
    version: '0.1.0-alpha.13',
    date: '2026-11-04',
    platform: MAC,
    title: '项目与任务操作更新',
    items: [
      '任务可以重命名、导出为 Markdown 或删除，删除前会列出受影响的文件。',
      '任务可以移入项目，项目里的任务共用说明和文件。',
      '分享链接可以随时关闭，关闭后旧链接立即失效。',
      '修复删除任务后侧栏仍显示该任务的问题。',
    ],
  },
  {
    version: '0.1.0-alpha.12',
    date: '2026-11-04',
    platform: MAC,
    title: '本机任务改用 DeepSeek Harness',
    items: [
      '内置本机 Agent 统一为 DeepSeek Harness，使用 Corvane 提供的模型；旧 Pi 会话仍可查看。',
      '任务历史与待处理按状态分组，消息渠道移到“更多”，电脑页面按主机展示连接并保留各自名称。',
      '输入框把执行位置移到上排，模型标签只显示模型；新增自动化、技能和连接器入口。',
      '改进登录、任务草稿与失败状态，钱包展示订阅和充值方案并跳转网页购买。',
    ],
  },
  {
    version: '0.1.0-alpha.11',
    date: '2026-11-03',
    platform: MAC,
    title: '任务工作区与恢复体验更新',
    items: ['完善任务工作区、执行详情与中断恢复。', '改进手机执行设置、岗位技能推荐和消息渠道权限。'],
  },
  {
    version: '0.1.0-alpha.10',
    date: '2026-10-31',
    platform: MAC,
    title: '任务历史与设备状态更清楚',
    items: [
      '任务历史按日期分组，可以按 Agent 和状态筛选。',
      '电脑和手机的在线、休眠和离线状态显示得更清楚。',
      '唤醒休眠的电脑后，排队的任务会自动开始。',
      '通知列表标出需要你处理的事项，点开直接定位到任务。',
      '修复窄窗口下侧栏遮挡任务内容的问题。',
    ],
  },
  {
    version: '0.1.0-alpha.9',
    date: '2026-10-30',
    platform: MAC,
    title: '任务恢复更清楚，电脑选择更直接',
    items: [
      '统一中断、失败和排队的恢复入口，结果不确定时先核对再继续。',
      '输入框同时显示语音与发送，续聊新内容自动定位到顶部，执行过程按需展开。',
      '统一 Agent 名称，恢复浅深色层次，优化文件卡片并支持工作区全屏。',
      '简化电脑选择与授权，修正切换 Agent、授权重试和电脑画面超时提示。',
      '完善个人与组织通知、审批回执和模型选择；手机接入与运行能力按实际服务开放。',
    ],
  },
  {
    version: '0.1.0-alpha.8',
    date: '2026-10-29',
    platform: MAC,
    title: '统一桌面体验，任务状态更清晰',
    items: [
      '统一浅深色视觉、首页与主要页面布局，保留定时任务规则和运行记录。',
      '执行环境设置收进任务输入栏，电脑画面入口继续独立保留。',
      '整理任务状态、历史确认回执和回复底栏，修正普通发送时的过早警告。',
      '优化长模型名称、窄窗口与连续对话体验，保留队列、附件和权限控制。',
    ],
  },
  {
    version: '0.1.0-alpha.6',
    date: '2026-10-27',
    platform: MAC,
    title: '任务输入更完整，本机接入更清晰',
    items: [
      '支持任务附件和可编辑的后续任务队列，修复取消与重试时的上下文保留。',
      '更新电脑选择、设备海报和本机接入流程，随包提供固定版本执行组件。',
      '新增语音输入入口，转写结果先进入草稿；可用性取决于语音服务。',
      '精简权限入口，区分启动失败、执行失败与结果待确认；补齐钱包、模型和登录修复。',
      '本机目录执行与实验内置 Agent 按服务和随包组件能力开放。',
    ],
  },
  {
    version: '0.1.0-alpha.5',
    date: '2026-10-26',
    platform: MAC,
    title: '定时任务更清晰，操作更可靠',
    items: [
      '同一定时任务的结果集中展示，点击标题即可编辑；修复任务名称保存。',
      '精简重复指令、说明和入口，调整个人与组织图标尺寸与对齐，补齐模型标志。',
      '为定时任务、Agent、设备、组织和文件操作补充防重复提交。',
      '修复会话隔离、待处理同步和退出登录失败后的重试。',
    ],
  },
  {
    version: '0.1.0-alpha.4',
    date: '2026-10-25',
    platform: MAC,
    title: '更快的浏览体验与更方便的更新',
    items: [
      '优化任务列表和页面读取，使用本地缓存加快再次打开。',
      '新增个人与共享钱包视图，更清晰地查看 ZU 余额和累计用量。',
      '侧栏可一键下载更新、查看进度；重启前提示未结束任务和当前操作。',
      '关于页面新增版本更新记录与摘要，离线也可查看。',
    ],
  },
  {
    version: '0.1.0-alpha.3',
    date: '2026-10-25',
    platform: MAC,
    title: '应用内更新与文档预览',
    items: ['自动检查新版本，支持手动下载、查看进度和确认后重启安装。', '更新后保留本机配置；已下载的文档预览组件可继续离线使用。'],
  },
  {
    version: '0.1.0-alpha.1',
    date: '2026-10-25',
    platform: MAC,
    title: '首个 Alpha 桌面版本',
    items: ['提供轻量安装包，文档预览组件按需下载并在本机复用。', '支持 Word 和 PowerPoint 文档预览，包含中文内容显示。'],
  },
]);

/** The version as the About card writes it: a trailing "-alpha.N" becomes " · Alpha N". */
export function versionText(version: string): string {
  return version.replace(/-alpha\.(\d+)$/, ' · Alpha $1');
}

const ANNOUNCED = new Set(['available', 'downloading', 'downloaded', 'installing', 'error']);

/** The newer version the updater found, while it is on its way; nothing otherwise. */
export function announcedVersion(update: { version?: string; currentVersion?: string; status: string }): string | undefined {
  return update.version && update.version !== update.currentVersion && ANNOUNCED.has(update.status) ? update.version : undefined;
}

/** The entry that starts open: the running version's, else the newest. */
export function initiallyOpenVersion(current: string | undefined, notes: readonly ReleaseNote[] = releaseNotes): string | undefined {
  return notes.find((note) => note.version === current)?.version ?? notes[0]?.version;
}
