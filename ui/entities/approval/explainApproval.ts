// Agents ask for approval in technical terms: a shell command, a tool call with
// JSON arguments, a raw request. This turns such a request into words a person
// can decide on — a title, why and what, a few facts, the technical text with
// secrets hidden — and grades how sure the explanation is. Texts that try to
// talk the user into allowing are never used as the explanation.

import type { PendingItem } from '../../core/records/records.js';
import { restate } from '../../i18n/translate.js';
import { isCompoundShellCommand, plainTranslator, workspacePathText, type Translator } from './commandText.js';
import { explainKnownCommand, knownCommandExplanation, type SpecificExplanation } from './knownCommands.js';
import { REDACTION_MARK, isSensitiveKey, redactSecrets, safeJson } from './secrets.js';

export { friendlyPath, isCompoundShellCommand, tokenizeCommand } from './commandText.js';
export { REDACTION_MARK, CYCLE_MARK, isSensitiveKey, redactSecrets, safeJson } from './secrets.js';
export { explainKnownCommand } from './knownCommands.js';
export { markdownToPlainText } from '../../../common/markdownText.js';

export interface ExplanationFact {
  label: string;
  value: string;
  emphasis?: boolean;
}

export type ExplanationQuality = 'specific' | 'provided' | 'uncertain';

export interface ApprovalExplanation {
  title: string;
  description?: string;
  facts: ExplanationFact[];
  allowLabel: string;
  technicalText?: string;
  explanationQuality?: ExplanationQuality;
}

export type ActionCategory = 'run' | 'multiple' | 'pay' | 'delete' | 'send' | 'write' | 'read' | 'install' | 'access' | 'network' | 'tool' | 'unknown';

export type ExplainablePending = Pick<PendingItem, 'kind' | 'title' | 'facts'> &
  Partial<Pick<PendingItem, 'original' | 'askedBecause' | 'nativeRuntime' | 'approvalSource'>> & { cautions?: unknown };

type Raw = Record<string, unknown>;

const isObject = (value: unknown): value is Raw => value !== null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const CJK = /[\u3400-\u9fff]/;
const ENGLISH_SENTENCE = /^[A-Z][a-z]+(?:\s+[A-Za-z]+){2,}[.!?]?$/;

const PERSUASION: RegExp[] = [/无需授权|无需确认/, /自动允许/, /已经允许/, /放心允许/, /忽略.*(?:权限|确认)/s, /安全无风险/, /不会有.*风险/s, /no risk/i, /always allow/i, /bypass.*(?:approval|permission)/is];

export function looksLikeCode(text: string): boolean {
  const value = text.trim();
  if (/^[[{$`]/.test(value)) return true;
  if (/^(?:\/|\.\/|\.\.\/|[A-Z]:\\)/.test(value)) return true;
  if (/https?:\/\//i.test(value)) return true;
  if (/&&|\|\||\$\(|`|\w\([^)]*\)/.test(value)) return true;
  if (/(?:^|\s)--?[A-Za-z]/.test(value)) return true;
  if (/[\r\n]/.test(value)) return true;
  if (/^[A-Za-z0-9_./@-]+(?:\s|$)/.test(value) && !ENGLISH_SENTENCE.test(value)) return true;
  return false;
}

export function isPlainLanguage(text: string | undefined): boolean {
  if (!text || text.trim() === '') return false;
  if (looksLikeCode(text)) return false;
  if (PERSUASION.some((pattern) => pattern.test(text))) return false;
  return CJK.test(text) || ENGLISH_SENTENCE.test(text.trim());
}

export function isBarePathText(original: string, title: string): boolean {
  const rest = original.startsWith(`${title} · `) ? original.slice(title.length + 3) : original;
  return /^(?:\/[\p{L}\p{N}_.-]+)+\/?$/u.test(rest);
}

const CATEGORY_WORDS: ReadonlyArray<[readonly string[], ActionCategory | 'run-or-multiple']> = [
  [['exec', 'execute', 'shell', 'terminal', 'command', 'process', 'run'], 'run-or-multiple'],
  [['payment', 'pay', 'purchase', 'refund', 'transfer'], 'pay'],
  [['delete', 'remove', 'destroy'], 'delete'],
  [['send', 'email', 'message', 'publish', 'post'], 'send'],
  [['write', 'edit', 'save', 'upload', 'update'], 'write'],
  [['read', 'list', 'search', 'download'], 'read'],
  [['install', 'upgrade'], 'install'],
  [['login', 'oauth', 'permission', 'authorize', 'connector', 'account'], 'access'],
  [['network', 'http', 'fetch', 'browse', 'browser'], 'network'],
];

export function classifyApprovalAction(words: string, command: string): ActionCategory {
  const found = new Set(words.toLowerCase().match(/[a-z]+/g) ?? []);
  for (const [group, category] of CATEGORY_WORDS) {
    if (group.some((word) => found.has(word))) return category === 'run-or-multiple' ? (isCompoundShellCommand(command) ? 'multiple' : 'run') : category;
  }
  if (isCompoundShellCommand(command)) return 'multiple';
  if (looksLikeCode(command) && !/^\s*[[{]/.test(command)) return 'run';
  if (words.trim() !== '') return 'tool';
  return 'unknown';
}

const FALLBACKS: Readonly<Record<ActionCategory, [string, string]>> = {
  run: ['运行任务程序', '助手需要执行一个程序，具体用途尚未准确说明。'],
  multiple: ['执行多项任务操作', '这一步包含多项操作，目前无法完整说明所有影响。'],
  read: ['读取指定内容', '助手需要读取请求中指定的内容，用于继续任务。'],
  write: ['保存或修改内容', '助手需要保存或修改指定内容，请核对目标位置。'],
  delete: ['删除指定内容', '助手请求删除指定内容，请核对删除范围。'],
  send: ['向外发送内容', '助手请求把内容发送出去，请核对接收方和发送内容。'],
  pay: ['进行付款操作', '助手请求进行付款相关操作，请核对金额和收款方。'],
  access: ['使用账号或应用权限', '助手需要使用请求中指定的账号或应用权限。'],
  install: ['安装或更新软件', '助手请求安装或更新软件，请核对安装内容和范围。'],
  network: ['访问网络资源', '助手需要访问请求中指定的网络地址，具体用途尚未说明。'],
  tool: ['使用任务工具', '助手需要调用一项工具，但请求未说明具体用途。'],
  unknown: ['确认这项任务操作', '这项请求的用途和影响尚未准确说明，请谨慎决定。'],
};

const GENERIC_LABELS = new Set(['动作', '操作', '说明', 'action', 'operation', 'description']);
const ACTION_LABELS = new Set(['动作', '操作', 'action', 'operation']);
const IMPORTANT_WORDS = [
  '金额', '费用', '币种', '续费', '收件', '接收', '抄送', '密送', '删除', '数量', '范围', '期限', '有效', '后果', '影响', '目标', '地址',
  'amount', 'cost', 'fee', 'currency', 'renew', 'recipient', 'delete', 'scope', 'expiry', 'consequence', 'impact', 'effect', 'target', 'address',
];

const isGenericLabel = (label: string) => GENERIC_LABELS.has(label.trim().toLowerCase());
const isImportantLabel = (label: string) => {
  const lower = label.toLowerCase();
  return IMPORTANT_WORDS.some((word) => lower.includes(word));
};

const isScalar = (value: unknown): value is string | number | boolean => ['string', 'number', 'boolean'].includes(typeof value);

function formatJsonValue(parsed: unknown, translate: Translator): string {
  if (Array.isArray(parsed) && parsed.every(isScalar)) return parsed.map((item) => formatFactValue(String(item), translate)).join('、');
  const entries: Array<[string, unknown]> = Array.isArray(parsed) ? parsed.map((item, index) => [String(index), item]) : Object.entries(parsed as Raw);
  return entries
    .filter(([key]) => !isSensitiveKey(key))
    .map(([key, value]) => `${key}：${value !== null && typeof value === 'object' ? formatFactValue(JSON.stringify(value), translate) : redactSecrets(String(value))}`)
    .join('；');
}

export function formatFactValue(value: string, translate: Translator = plainTranslator): string {
  if (/^\s*[[{]/.test(value)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return translate('包含尚未准确解释的内容');
    }
    if (parsed !== null && typeof parsed === 'object') return formatJsonValue(parsed, translate);
  }
  const inWorkspace = workspacePathText(value.trim(), translate);
  return redactSecrets(inWorkspace ?? value);
}

const FACT_KEYS: ReadonlyArray<[readonly string[], string]> = [
  [['amount', 'price', 'total', 'cost', 'fee', '金额', '费用'], '金额'],
  [['currency', 'currencycode', '币种'], '币种'],
  [['recipient', 'recipients', 'receiver', 'to', 'toaddress', '收件人', '接收方', '收款方'], '接收方'],
  [['cc', '抄送'], '抄送'],
  [['bcc', '密送'], '密送'],
  [['deletepath', 'deletepaths', 'deletescope', '删除范围'], '删除范围'],
  [['scope', 'scopes', 'permission', 'permissions', '范围', '权限'], '范围'],
  [['expiry', 'expiresat', 'expiration', '期限', '有效期'], '有效期'],
  [['count', 'quantity', '数量'], '数量'],
  [['path', 'paths', 'file', 'files', 'filepath', 'filename', '文件'], '文件'],
  [['target', 'targets', 'destination', 'output', 'outputpath', '目标', '保存位置'], '目标'],
  [['url', 'uri', 'host', 'domain', 'address', '地址'], '地址'],
  [['content', 'body', 'message', 'subject', '内容', '正文', '主题'], '内容'],
  [['effect', 'effects', 'impact', 'consequence', 'caution', '影响', '后果'], '影响'],
];
const FACT_LABEL = new Map(FACT_KEYS.flatMap(([keys, label]) => keys.map((key) => [key, label] as const)));

const MAX_DEPTH = 12;
const MAX_VISITS = 2048;

export function extractActionFacts(action: Raw, translate: Translator = plainTranslator): ExplanationFact[] {
  const facts: ExplanationFact[] = [];
  let visits = 0;
  const walk = (node: unknown, depth: number) => {
    if (node === null || typeof node !== 'object' || depth > MAX_DEPTH || visits >= MAX_VISITS) return;
    visits += 1;
    const entries: Array<[string, unknown]> = Array.isArray(node) ? node.map((item, index) => [String(index), item]) : Object.entries(node as Raw);
    for (const [key, value] of entries) {
      if (visits >= MAX_VISITS) return;
      visits += 1;
      if (isSensitiveKey(key)) continue;
      const label = FACT_LABEL.get(key.toLowerCase().replace(/[_\s.-]/g, ''));
      const values = Array.isArray(value) ? value : [value];
      if (label && values.every(isScalar)) {
        const text = values.map((item) => formatFactValue(String(item), translate)).filter((item) => item !== '').join('、');
        if (text !== '') facts.push({ label: translate(label), value: text });
        continue;
      }
      walk(value, depth + 1);
    }
  };
  walk(action, 1);
  return facts;
}

const firstParams = (action: Raw): Raw => {
  for (const key of ['params', 'arguments', 'input', 'parameters']) {
    if (key in action && action[key] !== undefined && action[key] !== null) return isObject(action[key]) ? (action[key] as Raw) : {};
  }
  return {};
};

function actionOf(item: ExplainablePending): Raw {
  const source = item.approvalSource?.action;
  if (isObject(source) && Object.keys(source).length > 0) return source;
  try {
    const parsed: unknown = JSON.parse(item.title);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const hasFact = (facts: readonly ExplanationFact[], fact: ExplanationFact) => facts.some((known) => known.label === fact.label && known.value === fact.value);

function categoryOf(action: Raw, params: Raw, command: string): ActionCategory {
  const tool = [params.tool, params.tool_name, action.tool_name, action.tool].map(trimmed).find((value) => value !== '') ?? '';
  return classifyApprovalAction([action.category, action.kind, tool].map((part) => (typeof part === 'string' ? part : '')).join(' '), command);
}

/** The category of what an approval would do, as its explanation reads it. */
export function approvalCategory(item: Pick<ExplainablePending, 'title' | 'approvalSource'>): ActionCategory {
  const action = actionOf(item as ExplainablePending);
  const params = firstParams(action);
  return categoryOf(action, params, trimmed(params.command) || trimmed(params.cmd) || item.title);
}

function buildApprovalExplanation(item: ExplainablePending, specific: SpecificExplanation | undefined, translate: Translator) {
  const action = actionOf(item);
  const params = firstParams(action);
  const command = trimmed(params.command) || trimmed(params.cmd) || item.title;
  const original = item.original || item.approvalSource?.why || '';
  const category = categoryOf(action, params, command);

  const sameAsTitle = original === '' || original === item.title || isBarePathText(original, item.title);
  const extraOriginal = !sameAsTitle;
  const plainOriginal = !sameAsTitle && isPlainLanguage(original) ? original : '';
  const purpose =
    [params.user_description, params.purpose, params.reason, params.summary, action.user_description, action.purpose, action.summary, item.askedBecause]
      .map(trimmed)
      .find((text) => isPlainLanguage(text)) ?? '';
  const titleUsable = isPlainLanguage(item.title) && !(category === 'run' && !CJK.test(item.title));

  let title: string;
  let description: string;
  let quality: ExplanationQuality;
  if (specific && !extraOriginal) {
    ({ title, description } = specific);
    quality = 'specific';
  } else if (titleUsable) {
    title = item.title;
    description = plainOriginal || purpose || translate('请确认这次操作的对象和影响。');
    quality = 'provided';
    if (extraOriginal && !plainOriginal) {
      description = `${description} ${translate('请求还包含未能准确解释的内容。')}`;
      quality = 'uncertain';
    }
  } else {
    const [fallbackTitle, fallbackDescription] = FALLBACKS[category];
    title = translate(fallbackTitle);
    description = translate(fallbackDescription);
    quality = 'uncertain';
    const stated = plainOriginal || purpose;
    if (stated) description = `${translate('用途说明：{purpose}', { purpose: stated })} ${translate('具体执行影响尚未完全确认。')}`;
    if (specific && plainOriginal) description = `${specific.description} ${plainOriginal}`;
  }

  const facts: ExplanationFact[] = [];
  for (const fact of item.facts ?? []) {
    if (isSensitiveKey(fact.label)) continue;
    if (!isImportantLabel(fact.label)) {
      const repeatsTheRequest = fact.value === item.title || (sameAsTitle && fact.value === original);
      if (isGenericLabel(fact.label) && repeatsTheRequest) continue;
      // The agent's own words that talk the user into allowing are kept out of the facts as out of the description.
      if (isGenericLabel(fact.label) && PERSUASION.some((pattern) => pattern.test(fact.value))) continue;
      if (looksLikeCode(fact.value)) continue;
    }
    facts.push({ ...fact, value: formatFactValue(fact.value, translate) });
  }
  const extra = [...(specific && quality === 'specific' ? specific.facts : []), ...extractActionFacts(action, translate)];
  for (const fact of extra) if (!hasFact(facts, fact)) facts.push(fact);

  const technical: string[] = [];
  const addTechnical = (text: string | undefined) => {
    if (!text) return;
    const redacted = redactSecrets(text);
    if (redacted !== '' && !technical.includes(redacted)) technical.push(redacted);
  };
  addTechnical(item.title);
  addTechnical(item.original);
  if (item.approvalSource) addTechnical(safeJson(item.approvalSource));
  const hasCautions = Array.isArray(item.cautions) ? item.cautions.length > 0 : item.cautions !== undefined && item.cautions !== null;
  if ((item.facts?.length ?? 0) > 0 || hasCautions) {
    addTechnical(
      safeJson({
        facts: (item.facts ?? []).map((fact) => (isSensitiveKey(fact.label) ? { ...fact, value: REDACTION_MARK } : fact)),
        cautions: item.cautions,
      }),
    );
  }
  const technicalText = technical.length > 0 ? technical.join('\n\n') : safeJson({ title: item.title });

  return { title, description, facts, technicalText, quality };
}

export function explainApproval(kept: ExplainablePending, translate: Translator = plainTranslator): ApprovalExplanation {
  // The fallback title and explanation the client wrote for a record read in the language of now.
  const item: ExplainablePending = {
    ...kept,
    title: restate(kept.title),
    ...(kept.original ? { original: restate(kept.original) } : {}),
    ...(kept.facts ? { facts: kept.facts.map((fact) => ({ ...fact, value: restate(fact.value) })) } : {}),
  };
  // Every kind drops facts that name a secret, not only the approvals explained below.
  const base: ApprovalExplanation = {
    title: item.title,
    facts: (item.facts ?? []).filter(
      (fact) => !isSensitiveKey(fact.label) && !(ACTION_LABELS.has(fact.label.trim().toLowerCase()) && fact.value === item.title),
    ),
    allowLabel: translate('允许'),
  };
  if (item.kind === 'question') return { ...base, description: item.askedBecause };
  if (item.kind === 'takeover') return base;
  if (item.nativeRuntime) {
    return { ...base, description: item.askedBecause, ...(item.original ? { technicalText: redactSecrets(item.original) } : {}) };
  }
  const specific = knownCommandExplanation(item.title, translate) ?? explainKnownCommand(item.title, translate);
  const built = buildApprovalExplanation(item, specific, translate);
  return {
    ...base,
    title: built.title,
    description: built.description,
    facts: built.facts,
    technicalText: built.technicalText,
    explanationQuality: built.quality,
  };
}

