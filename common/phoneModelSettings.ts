// The shape a model service of the user's own must have before a phone may
// use it. The host holds the last word (it also knows the login token and the
// service's own key prefixes); the page checks the same shape first so the
// user sees which field to fix before anything is sent.

export type CustomModelField = 'baseUrl' | 'model' | 'apiKey';

const NO_SPACE = /^\S+$/;

/** What this module reads of a parsed address; the parser is the one both the page and Node provide. */
interface ParsedUrl {
  href: string;
  protocol: string;
  username: string;
  password: string;
  search: string;
  hash: string;
  pathname: string;
}
const WhatwgUrl = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The provider's base address in its normalised form less a trailing slash, or
 * nothing when it is not plain https (no user name, password, query or
 * fragment) or its path does not end with "/v1".
 */
export function customModelBaseUrl(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > 2048 || !NO_SPACE.test(text)) return undefined;
  // An empty query or fragment ("?" or "#" alone) leaves no trace on the parsed URL.
  if (text.includes('?') || text.includes('#')) return undefined;
  let url: ParsedUrl;
  try {
    url = new WhatwgUrl(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  if (!url.pathname.replace(/\/$/, '').endsWith('/v1')) return undefined;
  return url.href.replace(/\/$/, '');
}

export function customModelIdValid(model: unknown): model is string {
  return typeof model === 'string' && model.length >= 1 && model.length <= 255 && NO_SPACE.test(model) && !CONTROL.test(model);
}

/** The key's shape only; which prefixes and tokens are refused besides is the host's to know. */
export function customApiKeyShapeValid(apiKey: unknown): apiKey is string {
  return typeof apiKey === 'string' && apiKey.length >= 16 && apiKey.length <= 1024 && NO_SPACE.test(apiKey);
}

/** The first field of custom model settings that breaks its rule, or nothing. */
export function customModelProblem(input: { baseUrl?: unknown; model?: unknown; apiKey?: unknown }): CustomModelField | undefined {
  if (customModelBaseUrl(input.baseUrl) === undefined) return 'baseUrl';
  if (!customModelIdValid(input.model)) return 'model';
  if (!customApiKeyShapeValid(input.apiKey)) return 'apiKey';
  return undefined;
}
