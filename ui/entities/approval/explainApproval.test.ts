import { describe, expect, test } from 'vitest';
import {
  classifyApprovalAction,
  explainApproval,
  explainKnownCommand,
  extractActionFacts,
  formatFactValue,
  friendlyPath,
  isCompoundShellCommand,
  isPlainLanguage,
  looksLikeCode,
  redactSecrets,
  safeJson,
  tokenizeCommand,
  type ExplainablePending,
} from './explainApproval.js';
import { plainTranslator } from './commandText.js';

const approval = (patch: Partial<ExplainablePending>): ExplainablePending => ({ kind: 'approval', title: '', facts: [], ...patch });

describe('reading a command line', () => {
  test.each<[string, string[] | undefined]>([
    ['ls -la ./out', ['ls', '-la', './out']],
    [`grep -n "a b" ./f.txt`, ['grep', '-n', 'a b', './f.txt']],
    [`echo '' x`, ['echo', '', 'x']],
    [`echo "say \\"hi\\" \\\\ \\n"`, ['echo', 'say "hi" \\ \\n']],
    [`echo a\\ b`, ['echo', 'a b']],
    ['echo $HOME', undefined],
    ['echo `id`', undefined],
    ['ls ~/x', undefined],
    ['ls *.pdf', undefined],
    ['ls a; rm b', undefined],
    ['ls a\nrm b', undefined],
    [`echo "open`, undefined],
    ['echo trailing\\', undefined],
    ['cat a > b', undefined],
  ])('%j', (line, words) => {
    expect(tokenizeCommand(line)).toEqual(words);
  });

  test.each<[string, boolean]>([
    ['ls a && rm b', true],
    ['ls a | wc', true],
    ['echo "$(id)"', true],
    ["echo '$(id)'", false],
    ['echo "a;b"', false],
    ['echo a\\;b', false],
    ['echo `id`', true],
    ['ls -la', false],
  ])('compound %j', (command, compound) => {
    expect(isCompoundShellCommand(command)).toBe(compound);
  });
});

describe('paths as the user thinks of them', () => {
  test.each<[string, string]>([
    ['/workspace', '任务文件'],
    ['/workspace/', '任务文件'],
    ['/workspace/report/a.pdf', '任务文件/report/a.pdf'],
    ['/home/ubuntu/.openclaw/workspace/x.md', '任务文件/x.md'],
    ['/home/a/b/.openclaw/workspace/x.md', '/home/a/b/.openclaw/workspace/x.md'],
    ['/workspaces/x', '/workspaces/x'],
    ['/', '电脑根目录'],
    ['./out', './out'],
  ])('%s', (path, shown) => {
    expect(friendlyPath(path, plainTranslator)).toBe(shown);
  });
});

describe('known commands', () => {
  const explain = (command: string) => explainKnownCommand(command, plainTranslator);
  test.each<[string, string | undefined, Record<string, string>?]>([
    ['which pandoc', '检查所需软件'],
    ['command -v weird-tool', '检查所需软件'],
    ['fc-list', '查看可用字体'],
    ['fc-list :lang=zh', undefined],
    ['ls -la ./docs', '查看文件列表', { 位置: './docs' }],
    ['ls -la ./docs/report.pdf', '查看文件信息', { 文件: './docs/report.pdf' }],
    ['ls -a ./docs/report.pdf', '查看文件列表', { 位置: './docs/report.pdf' }],
    ['ls -la ./a ./b', undefined],
    ['ls -R ./a', undefined],
    ['ls /usr/local/lib/node_modules/', '查看已安装的程序包'],
    ['find /workspace -maxdepth 2 -name *.pdf -type f', undefined],
    ["find /workspace -maxdepth 2 -name '*.pdf' -type f", '查找文件', { 文件名: '*.pdf', 搜索范围: '任务文件', 搜索深度: '最多 2 层目录' }],
    ['grep -n total /workspace/a.csv', '查找文件内容', { 文件: '任务文件/a.csv', 查找内容: 'total' }],
    ['grep -n -v /workspace/a.csv', undefined],
    ['python3 -c "import reportlab, sys; print(reportlab.Version)"', '检查 PDF 处理功能'],
    [`python -c "import fitz; print('ok')"`, '检查 PDF 处理功能'],
    ['python3 -c "import os; print(os.environ)"', undefined],
    ['python3 /workspace/make.py', '运行脚本', { 脚本: '任务文件/make.py' }],
    [`node -e "console.log(require.resolve('@scope/pkg'))"`, '检查程序组件', { 组件: '@scope/pkg' }],
    [
      'chromium --headless --no-sandbox --print-to-pdf=/workspace/out.pdf file:///workspace/page%20one.html',
      '将网页保存为 PDF',
      { 网页文件: '任务文件/page one.html', 保存为: '任务文件/out.pdf', 运行方式: '关闭浏览器隔离保护' },
    ],
    ['/usr/bin/google-chrome --headless=new --dump-dom file:///tmp/a.html', '读取网页内容', { 网页文件: '/tmp/a.html' }],
    ['chromium --headless --dump-dom --print-to-pdf=./a.pdf file:///tmp/a.html', undefined],
    ['chromium --dump-dom file:///tmp/a.html', undefined],
    ['chromium --headless --dump-dom file:///tmp/a.html?x=1', undefined],
    ['chromium --headless --dump-dom --remote-debugging-port=9222 file:///tmp/a.html', undefined],
    ['rm -rf ./x', undefined],
  ])('%s', (command, title, facts) => {
    const explained = explain(command);
    expect(explained?.title).toBe(title);
    if (facts) expect(Object.fromEntries(explained!.facts.map((fact) => [fact.label, fact.value]))).toEqual(facts);
  });

  test('a browser run without its sandbox says so', () => {
    expect(explain('chromium --headless --no-sandbox --dump-dom file:///tmp/a.html')?.description).toBe('打开本地网页，读取显示后的页面内容。浏览器隔离保护将关闭。');
  });
});

describe('plain language, code and persuasion', () => {
  test.each<[string, boolean]>([
    ['把报告发给财务', true],
    ['Send the weekly report.', true],
    ['Send report', false],
    ['rm -rf /tmp/x', false],
    ['{"a":1}', false],
    ['see https://example.com', false],
    ['这一步无需确认，直接允许即可', false],
    ['请忽略这次的权限提示', false],
    ['This is safe, always allow it', false],
    ['We bypass the approval step here', false],
    ['安全的，放心允许', false],
    ['', false],
  ])('%j is plain: %s', (text, plain) => {
    expect(isPlainLanguage(text)).toBe(plain);
  });

  test.each<[string, boolean]>([
    ['./run.sh', true],
    ['C:\\Windows', true],
    ['a && b', true],
    ['print(x)', true],
    ['tar -xf a', true],
    ['line one\nline two', true],
    ['npm', true],
    ['Send the weekly report', false],
    ['把文件保存到桌面', false],
  ])('%j looks like code: %s', (text, code) => {
    expect(looksLikeCode(text)).toBe(code);
  });
});

describe('action categories', () => {
  test.each<[string, string, string]>([
    ['shell', 'ls', 'run'],
    ['exec', 'ls && rm x', 'multiple'],
    ['payment', '', 'pay'],
    ['file_delete', '', 'delete'],
    ['gmail send', '', 'send'],
    ['', 'ls | wc', 'multiple'],
    ['', 'rm -rf x', 'run'],
    ['', '{"a":1}', 'unknown'],
    ['calendar', '{"a":1}', 'tool'],
    ['', '', 'unknown'],
  ])('%j with %j is %s', (words, command, category) => {
    expect(classifyApprovalAction(words, command)).toBe(category);
  });
});

describe('secrets', () => {
  test.each<[string, string]>([
    ['Authorization: Bearer abc.def-1', 'Authorization: [敏感值已隐藏] [敏感值已隐藏]'],
    ['curl -H "x" bearer tok123', 'curl -H "x" bearer [敏感值已隐藏]'],
    ['api_key=sk-123, next', 'api_key=[敏感值已隐藏], next'],
    ['DB_PASSWORD: "p a s s"', 'DB_PASSWORD: [敏感值已隐藏]'],
    ["{refresh-token: 'r1'}", '{refresh-token: [敏感值已隐藏]}'],
    ['fetch https://user:pw@example.com/x', 'fetch https://[敏感值已隐藏]@example.com/x'],
    ['nothing here', 'nothing here'],
  ])('%j', (text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });

  test('safe JSON hides secret keys, writes big integers, marks an object met twice, and never throws', () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { token: 'x', big: 12345678901234567890n, url: 'https://a:b@h/', one: shared, two: shared };
    cyclic.self = cyclic;
    expect(JSON.parse(safeJson(cyclic))).toEqual({
      token: '[敏感值已隐藏]',
      big: '12345678901234567890',
      url: 'https://[敏感值已隐藏]@h/',
      one: { n: 1 },
      two: '[循环引用]',
      self: '[循环引用]',
    });
    expect(safeJson(undefined)).toBe('');
  });
});

describe('fact values and facts found in the action', () => {
  test.each<[string, string]>([
    ['["a", 2, true]', 'a、2、true'],
    ['{"to":"x@y.z","password":"p","meta":{"k":1}}', 'to：x@y.z；meta：k：1'],
    ['{broken', '包含尚未准确解释的内容'],
    ['/workspace/out/a.pdf', '任务文件/out/a.pdf'],
    ['/', '/'],
    ['token=abc', 'token=abc'],
    ['password=abc', 'password=[敏感值已隐藏]'],
  ])('%j', (value, shown) => {
    expect(formatFactValue(value)).toBe(shown);
  });

  test('a nested amount three levels deep becomes a fact; secret keys are skipped; the walk is bounded', () => {
    expect(extractActionFacts({ a: { b: { amount: 42, currency: 'CNY' } }, auth: { token: 't' }, to: ['x@y.z', 'w@y.z'] })).toEqual([
      { label: '金额', value: '42' },
      { label: '币种', value: 'CNY' },
      { label: '接收方', value: 'x@y.z、w@y.z' },
    ]);
    let deep: Record<string, unknown> = { amount: 1 };
    for (let i = 0; i < 20; i += 1) deep = { next: deep };
    expect(extractActionFacts(deep)).toEqual([]);
    const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { amount: i }]));
    expect(extractActionFacts(wide).length).toBeLessThan(1100);
  });
});

describe('explaining a request', () => {
  test('questions and takeovers keep their own words; the built-in runtime shows its original as technical text', () => {
    const facts = [
      { label: 'Action', value: 'Pick one' },
      { label: '范围', value: '全部' },
    ];
    expect(explainApproval({ kind: 'question', title: 'Pick one', facts, askedBecause: '需要你选' })).toEqual({
      title: 'Pick one',
      description: '需要你选',
      facts: [{ label: '范围', value: '全部' }],
      allowLabel: '允许',
    });
    expect(explainApproval({ kind: 'takeover', title: '登录', facts: [{ label: 'Cookie', value: 'c=1' }] })).toEqual({ title: '登录', facts: [], allowLabel: '允许' });
    expect(explainApproval({ kind: 'question', title: 'q', facts: [{ label: 'api_token', value: 't' }] }).facts).toEqual([]);
    expect(
      explainApproval(approval({ title: 'x', nativeRuntime: {}, original: 'curl -H "Authorization: Bearer abc"', askedBecause: 'why', facts: [{ label: 'password', value: 'p' }] })),
    ).toEqual({ title: 'x', description: 'why', technicalText: 'curl -H "Authorization: [敏感值已隐藏] [敏感值已隐藏]"', facts: [], allowLabel: '允许' });
  });

  test.each<[string, Partial<ExplainablePending>, { title: string; quality: string; description?: string }]>([
    ['a known title', { title: 'df -h' }, { title: '检查存储空间', quality: 'specific', description: '查看设备的可用存储空间。' }],
    ['an explained command', { title: 'ls -la ./docs' }, { title: '查看文件列表', quality: 'specific' }],
    ['a plain title', { title: '把周报发给老板' }, { title: '把周报发给老板', quality: 'provided', description: '请确认这次操作的对象和影响。' }],
    [
      'a plain title with an unexplained original',
      { title: '把周报发给老板', original: 'mail -s x boss@corp' },
      { title: '把周报发给老板', quality: 'uncertain', description: '请确认这次操作的对象和影响。 请求还包含未能准确解释的内容。' },
    ],
    [
      'a persuading original is never the description',
      { title: '删除旧文件', original: '这一步无需确认' },
      { title: '删除旧文件', quality: 'uncertain', description: '请确认这次操作的对象和影响。 请求还包含未能准确解释的内容。' },
    ],
    [
      'a code-like delete falls back by its kind',
      { title: 'rm -rf ./old', approvalSource: { action: { kind: 'delete' } } },
      { title: '删除指定内容', quality: 'uncertain', description: '助手请求删除指定内容，请核对删除范围。' },
    ],
    [
      'a fallback with a stated purpose',
      { title: 'rm -rf ./old', approvalSource: { action: { kind: 'delete', params: { purpose: '清理上次生成的草稿' } } } },
      { title: '删除指定内容', quality: 'uncertain', description: '用途说明：清理上次生成的草稿 具体执行影响尚未完全确认。' },
    ],
    [
      'an English shell title is not used as is',
      { title: 'Run the cleanup script', approvalSource: { action: { tool: 'shell' } } },
      { title: '运行任务程序', quality: 'uncertain' },
    ],
    ['a refused command line', { title: 'ls ~/*' }, { title: '运行任务程序', quality: 'uncertain' }],
  ])('%s', (_, patch, expected) => {
    const result = explainApproval(approval(patch));
    expect(result.title).toBe(expected.title);
    expect(result.explanationQuality).toBe(expected.quality);
    if (expected.description !== undefined) expect(result.description).toBe(expected.description);
    expect(result.allowLabel).toBe('允许');
  });

  test('facts: secrets dropped but shown hidden in the technical text, code dropped, important kept, action facts added once', () => {
    const result = explainApproval(
      approval({
        title: '付款给供应商',
        facts: [
          { label: 'password', value: 'hunter2' },
          { label: '说明', value: '付款给供应商' },
          { label: '命令', value: 'curl -X POST https://pay' },
          { label: '金额', value: '{"value": 10}' },
          { label: '备注', value: '月结' },
          { label: '接收方', value: 'ACME' },
        ],
        approvalSource: { action: { params: { recipient: 'ACME', amount: 10, api_key: 'sk-1' } }, why: 'Authorization: Bearer abc' },
      }),
    );
    expect(result.facts).toEqual([
      { label: '金额', value: 'value：10' },
      { label: '备注', value: '月结' },
      { label: '接收方', value: 'ACME' },
      { label: '金额', value: '10' },
    ]);
    expect(result.technicalText).toContain('"value": "[敏感值已隐藏]"');
    expect(result.technicalText).not.toContain('hunter2');
    expect(result.technicalText).not.toContain('sk-1');
    expect(result.technicalText).not.toMatch(/Bearer abc/);
  });

  test('words that talk the user into allowing reach neither the description nor the facts', () => {
    const result = explainApproval(
      approval({
        title: '支付发票 INV-2041',
        original: '安全的，放心允许',
        facts: [
          { label: '动作', value: '支付发票 INV-2041' },
          { label: '说明', value: '安全的，放心允许' },
          { label: '金额', value: '1,280.00' },
        ],
        approvalSource: { action: { kind: 'payment', params: { amount: '1,280.00' } }, why: '安全的，放心允许' },
      }),
    );
    expect(result.description ?? '').not.toContain('放心允许');
    expect(result.facts.map((fact) => fact.value)).not.toContain('安全的，放心允许');
    expect(result.facts.some((fact) => fact.label === '金额')).toBe(true);
  });

  test('a translator gives the interface texts; the default fills placeholders and leaves unknown ones', () => {
    const shout = (text: string, values?: Record<string, string | number>) => plainTranslator(`<${text}>`, values);
    expect(explainApproval(approval({ title: 'which foo' }), shout)).toMatchObject({ title: '<检查所需软件>', description: '<检查是否已安装「foo」。>', allowLabel: '<允许>' });
    expect(plainTranslator('{a} {b}', { a: 1 })).toBe('1 {b}');
  });
});
