// Plain-language explanations of the few commands agents commonly ask to run
// while preparing their work: looking for a tool, listing or finding files,
// checking a PDF library, printing a local page to PDF. Only a command that
// matches a rule exactly is explained; anything else gets no explanation here.

import type { ExplanationFact } from './explainApproval.js';
import { friendlyPath, isPathArgument, tokenizeCommand, type Translator } from './commandText.js';

export interface SpecificExplanation {
  title: string;
  description: string;
  facts: ExplanationFact[];
}

const KNOWN_TITLES: ReadonlyArray<[readonly string[], string, string]> = [
  [['which Xvfb', 'command -v Xvfb'], '检查网页显示环境', '查看是否已安装网页显示组件。'],
  [['ls /tmp/.X11-unix', 'ls -l /tmp/.X11-unix'], '检查桌面连接', '查看可用的桌面连接入口。'],
  [['python --version', 'python3 --version', 'node --version', 'git --version'], '检查软件版本', '查看任务所需软件的版本。'],
  [['uname', 'uname -a'], '检查系统信息', '查看任务所用电脑的系统信息。'],
  [['df -h'], '检查存储空间', '查看设备的可用存储空间。'],
];

/** The explanation of a title that is exactly one of the known commands. */
export function knownCommandExplanation(title: string, translate: Translator): SpecificExplanation | undefined {
  for (const [titles, heading, description] of KNOWN_TITLES) {
    if (titles.includes(title)) return { title: translate(heading), description: translate(description), facts: [] };
  }
  return undefined;
}

const TOOL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  pandoc: '检查是否有文档转换工具。',
  weasyprint: '检查是否有生成 PDF 的工具。',
  chromium: '检查是否有可用的浏览器。',
  chrome: '检查是否有可用的浏览器。',
  'google-chrome': '检查是否有可用的浏览器。',
  libreoffice: '检查是否有 Office 文档处理工具。',
  pdftoppm: '检查是否有把 PDF 转成图片的工具。',
  pdfinfo: '检查是否有读取 PDF 信息的工具。',
  qpdf: '检查是否有 PDF 处理工具。',
  mutool: '检查是否有 PDF 处理工具。',
  pip: '检查是否有软件安装工具。',
  pip3: '检查是否有软件安装工具。',
};

const TOOL_NAME = /^[A-Za-z0-9_.+-]+$/;

const PYTHON_PROBES = [
  /^import reportlab, sys; print\(reportlab\.Version\)$/,
  /^import weasyprint; print\((['"])ok\1\)$/,
  /^import fitz; print\((?:(['"])ok\1|fitz\.__doc__)\)$/,
];

const NODE_PROBE = /^console\.log\(require\.resolve\((['"])([A-Za-z0-9_@/.-]+)\1\)\)$/;

const BROWSERS = new Set(['chrome', 'chromium', 'google-chrome']);
const BROWSER_FLAGS = new Set(['--headless', '--headless=new', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', '--allow-file-access-from-files', '--dump-dom']);

const baseName = (program: string) => program.replace(/\/+$/, '').split('/').pop() ?? program;

function fileUrlPath(text: string): string | undefined {
  if (!text.startsWith('file:///')) return undefined;
  try {
    const url = new URL(text);
    if (url.host !== '' || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) return undefined;
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}

function explainBrowserRun(program: string, args: string[], translate: Translator): SpecificExplanation | undefined {
  if (!BROWSERS.has(baseName(program)) || (program !== baseName(program) && !isPathArgument(program))) return undefined;
  let page: string | undefined;
  let output: string | undefined;
  let headless = false;
  let dump = false;
  let noSandbox = false;
  let fileAccess = false;
  for (const arg of args) {
    if (BROWSER_FLAGS.has(arg)) {
      if (arg === '--headless' || arg === '--headless=new') headless = true;
      if (arg === '--dump-dom') dump = true;
      if (arg === '--no-sandbox') noSandbox = true;
      if (arg === '--allow-file-access-from-files') fileAccess = true;
    } else if (/^--virtual-time-budget=\d+$/.test(arg)) {
      // a wait for the page's scripts; no effect worth telling
    } else if (output === undefined && arg.startsWith('--print-to-pdf=') && isPathArgument(arg.slice('--print-to-pdf='.length))) {
      output = arg.slice('--print-to-pdf='.length);
    } else if (page === undefined && fileUrlPath(arg) !== undefined) {
      page = fileUrlPath(arg);
    } else return undefined;
  }
  if (page === undefined || !headless || (output !== undefined) === dump) return undefined;
  const facts: ExplanationFact[] = [{ label: '网页文件', value: friendlyPath(page, translate) }];
  if (output !== undefined) facts.push({ label: '保存为', value: friendlyPath(output, translate) });
  if (noSandbox) facts.push({ label: '运行方式', value: translate('关闭浏览器隔离保护') });
  if (fileAccess) facts.push({ label: '读取范围', value: translate('允许网页读取本地文件') });
  const [title, description] = output !== undefined ? ['将网页保存为 PDF', '打开本地网页，保存为指定的 PDF 文件。'] : ['读取网页内容', '打开本地网页，读取显示后的页面内容。'];
  const said = translate(description);
  return { title: translate(title), description: noSandbox ? `${said}${translate('浏览器隔离保护将关闭。')}` : said, facts };
}

/** An explanation of a command line that matches one of the rules, or undefined. */
export function explainKnownCommand(commandText: string, translate: Translator): SpecificExplanation | undefined {
  const words = tokenizeCommand(commandText);
  if (!words || words.length === 0) return undefined;
  const [program, ...args] = words as [string, ...string[]];
  const name = baseName(program);
  const explained = (title: string, description: string, facts: ExplanationFact[] = []): SpecificExplanation => ({
    title: translate(title),
    description: translate(description),
    facts,
  });
  const label = (text: string) => translate(text);

  const tool = name === 'which' && args.length === 1 ? args[0] : name === 'command' && args.length === 2 && args[0] === '-v' ? args[1] : undefined;
  if (tool !== undefined && TOOL_NAME.test(tool)) {
    const known = TOOL_DESCRIPTIONS[tool];
    return { title: translate('检查所需软件'), description: known ? translate(known) : translate('检查是否已安装「{name}」。', { name: tool }), facts: [] };
  }
  if (name === 'fc-list' && args.length === 0) return explained('查看可用字体', '查看电脑已安装的字体。');
  if (name === 'ls') {
    const options = args.filter((arg) => arg.startsWith('-'));
    const others = args.filter((arg) => !arg.startsWith('-'));
    if (!options.every((option) => /^-[lah1]+$/.test(option)) || others.length !== 1 || !isPathArgument(others[0]!)) return undefined;
    const path = others[0]!;
    if (path.replace(/\/+$/, '') === '/usr/local/lib/node_modules') return explained('查看已安装的程序包', '查看电脑上已安装的程序组件。');
    if (/\.[A-Za-z0-9]{1,10}$/.test(path) && options.some((option) => option.includes('l'))) {
      return explained('查看文件信息', '查看文件的大小等信息。', [{ label: label('文件'), value: friendlyPath(path, translate) }]);
    }
    return explained('查看文件列表', '查看指定位置有哪些文件。', [{ label: label('位置'), value: friendlyPath(path, translate) }]);
  }
  if (name === 'find' && args.length === 7) {
    const [root, maxdepth, depth, nameFlag, pattern, typeFlag, type] = args as [string, string, string, string, string, string, string];
    if (isPathArgument(root) && maxdepth === '-maxdepth' && /^\d{1,3}$/.test(depth) && nameFlag === '-name' && typeFlag === '-type' && type === 'f') {
      return explained('查找文件', '按名称在指定范围内查找文件。', [
        { label: label('文件名'), value: pattern },
        { label: label('搜索范围'), value: friendlyPath(root, translate) },
        { label: label('搜索深度'), value: translate('最多 {n} 层目录', { n: Number(depth) }) },
      ]);
    }
    return undefined;
  }
  if (name === 'grep' && args.length === 3) {
    const [flag, pattern, path] = args as [string, string, string];
    if (flag === '-n' && !pattern.startsWith('-') && isPathArgument(path)) {
      return explained('查找文件内容', '在指定文件中查找匹配的文字。', [
        { label: label('文件'), value: friendlyPath(path, translate) },
        { label: label('查找内容'), value: pattern },
      ]);
    }
    return undefined;
  }
  if (name === 'python' || name === 'python3') {
    if (args.length === 2 && args[0] === '-c' && PYTHON_PROBES.some((probe) => probe.test(args[1]!))) {
      return explained('检查 PDF 处理功能', '检查是否能使用生成或读取 PDF 的功能。');
    }
    if (args.length === 1 && isPathArgument(args[0]!) && args[0]!.endsWith('.py')) {
      return explained('运行脚本', '运行指定的 Python 脚本。', [{ label: label('脚本'), value: friendlyPath(args[0]!, translate) }]);
    }
    return undefined;
  }
  if (name === 'node' && args.length === 2 && args[0] === '-e') {
    const probe = NODE_PROBE.exec(args[1]!);
    if (probe) return explained('检查程序组件', '检查是否能找到任务需要的程序组件。', [{ label: label('组件'), value: probe[2]! }]);
    return undefined;
  }
  return explainBrowserRun(program, args, translate);
}
