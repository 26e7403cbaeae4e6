// One name and one vendor mark per language model, wherever a model is named:
// the service sends ids (sometimes with a provider part or a date piece) and a
// display name that may be empty, equal to the id, or carry a provider label.

export type ModelBrand = 'deepseek' | 'openai' | 'claude' | 'gemini' | 'qwen' | 'zhipu' | 'grok' | 'kimi' | 'minimax' | 'bytedance';

export const modelNameWords: Readonly<Record<string, string>> = {
  deepseek: 'DeepSeek',
  gpt: 'GPT',
  glm: 'GLM',
  qwen: 'Qwen',
  kimi: 'Kimi',
  claude: 'Claude',
  gemini: 'Gemini',
  minimax: 'MiniMax',
  grok: 'Grok',
  seed: 'Seed',
  llama: 'Llama',
  mistral: 'Mistral',
  codex: 'Codex',
  vl: 'VL',
};

const endsWithDigit = (word: string | undefined) => word !== undefined && /\d$/.test(word);

/** A readable name built from a model id: "claude-opus-4-5" reads "Claude Opus 4.5". */
export function prettifyModelId(id: string): string {
  let rest = id;
  const slash = rest.indexOf('/');
  if (slash > 0) rest = rest.slice(slash + 1);
  rest = rest.replace(/:(batch|free|latest)$/, '');
  const words: string[] = [];
  for (const piece of rest.split('-')) {
    if (!piece) continue;
    const lower = piece.toLowerCase();
    const known = Object.prototype.hasOwnProperty.call(modelNameWords, lower) ? modelNameWords[lower] : undefined;
    const last = words[words.length - 1];
    if (known) words.push(known);
    else if (/^\d{8}$/.test(lower)) continue;
    else if (/^\d+$/.test(lower) && endsWithDigit(last)) words[words.length - 1] = `${last}.${lower}`;
    else if (/^(\d|v\d)/.test(lower)) {
      const shown = lower.startsWith('v') ? `V${lower.slice(1)}` : lower;
      if (last === 'GPT') words[words.length - 1] = `GPT-${shown}`;
      else words.push(shown);
    } else words.push(lower.charAt(0).toUpperCase() + lower.slice(1));
  }
  return words.length ? words.join(' ') : id;
}

const ID_LIKE = /^[a-z0-9][a-z0-9._:/-]*$/;

/** The name to show for a catalogue model: its own name, cleaned, or the prettified id. */
export function modelDisplayName(model: { id: string; name?: string }): string {
  const candidate = (model.name ?? '').trim() || model.id;
  if (candidate === model.id || ID_LIKE.test(candidate)) return prettifyModelId(model.id);
  if (!/\s/.test(candidate) && candidate.includes('-')) return prettifyModelId(candidate);
  const colon = candidate.indexOf(': ');
  if (colon > 0 && colon + 2 < candidate.length) return candidate.slice(colon + 2);
  return candidate;
}

interface BrandRule {
  brand: ModelBrand;
  prefixes: string[];
  heads: string[];
  digitAfter: boolean;
}

const BRAND_RULES: BrandRule[] = [
  { brand: 'deepseek', prefixes: ['deepseek'], heads: ['deepseek'], digitAfter: false },
  { brand: 'openai', prefixes: ['openai', 'azure'], heads: ['openai', 'gpt', 'chatgpt', 'codex', 'o1', 'o3', 'o4'], digitAfter: false },
  { brand: 'claude', prefixes: ['anthropic'], heads: ['anthropic', 'claude'], digitAfter: false },
  { brand: 'gemini', prefixes: ['google'], heads: ['gemini'], digitAfter: false },
  { brand: 'qwen', prefixes: ['qwen', 'alibaba', 'alibaba-cloud'], heads: ['qwen'], digitAfter: true },
  { brand: 'zhipu', prefixes: ['z-ai', 'zai', 'zhipu', 'zhipuai'], heads: ['glm'], digitAfter: true },
  { brand: 'grok', prefixes: ['x-ai', 'xai'], heads: ['grok'], digitAfter: false },
  { brand: 'kimi', prefixes: ['moonshot', 'moonshotai', 'kimi'], heads: ['kimi', 'moonshot'], digitAfter: false },
  { brand: 'minimax', prefixes: ['minimax'], heads: ['minimax'], digitAfter: false },
  { brand: 'bytedance', prefixes: ['bytedance', 'volcengine'], heads: ['seed', 'doubao'], digitAfter: false },
];

const SEPARATOR = /^[\s/_.-]/;

function headMatches(text: string, rule: BrandRule): boolean {
  return rule.heads.some((head) => {
    if (!text.startsWith(head)) return false;
    const after = text.slice(head.length);
    return after === '' || SEPARATOR.test(after) || (rule.digitAfter && /^\d/.test(after));
  });
}

function ruleMatches(text: string, rule: BrandRule): boolean {
  if (headMatches(text, rule)) return true;
  return rule.prefixes.some((prefix) => text.startsWith(`${prefix}/`) && headMatches(text.slice(prefix.length + 1), rule));
}

function brandCandidate(text: string): string {
  return text.trim().toLowerCase().replace(/^[^/:]+:\s*/, '');
}

/** The vendor of a model, from its id first and then its name; none when unrecognised. */
export function detectModelBrand(id = '', name = ''): ModelBrand | undefined {
  for (const candidate of [brandCandidate(id), brandCandidate(name)]) {
    const rule = BRAND_RULES.find((r) => ruleMatches(candidate, r));
    if (rule) return rule.brand;
  }
  return undefined;
}

/** The character of the letter tile shown for a model of no known brand. */
export function modelBrandLetter(id: string, name: string): string {
  const colon = name.indexOf(':');
  const fromName = (colon >= 0 ? name.slice(colon + 1).replace(/^\s+/, '') : name).trim();
  const text = fromName || id.trim();
  return text ? Array.from(text)[0]!.toUpperCase() : '?';
}
