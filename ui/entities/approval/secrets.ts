// Hiding secrets in what an approval shows as its technical text: bearer
// tokens, keys and passwords after their names, credentials inside web
// addresses, and any value stored under a key whose name says it is secret.

export const REDACTION_MARK = '[敏感值已隐藏]';
export const CYCLE_MARK = '[循环引用]';

const SENSITIVE_WORDS = ['password', 'passwd', 'secret', 'token', 'apikey', 'authorization', 'cookie', 'credential'];

/** A key or label that names a secret, whatever its separators. */
export function isSensitiveKey(key: string): boolean {
  const squeezed = key.replace(/[_\s-]/g, '').toLowerCase();
  return SENSITIVE_WORDS.some((word) => squeezed.includes(word));
}

const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const NAMED_SECRET =
  /((?:api[_-]?key|access[_-]?token|refresh[_-]?token|password|secret|authorization)\s*[:=]\s*)("[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}]+)/gi;
const URL_CREDENTIALS = /(https?:\/\/)[^\s/@]+@/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(BEARER, `$1${REDACTION_MARK}`)
    .replace(NAMED_SECRET, `$1${REDACTION_MARK}`)
    .replace(URL_CREDENTIALS, `$1${REDACTION_MARK}@`);
}

/** JSON for showing: secrets hidden, big integers as text, an object met twice marked; empty when it cannot be written. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  const clean = (input: unknown, key?: string): unknown => {
    if (key !== undefined && isSensitiveKey(key)) return REDACTION_MARK;
    if (typeof input === 'string') return redactSecrets(input);
    if (typeof input === 'bigint') return input.toString();
    if (input !== null && typeof input === 'object') {
      if (seen.has(input)) return CYCLE_MARK;
      seen.add(input);
      if (Array.isArray(input)) return input.map((item) => clean(item));
      const out: Record<string, unknown> = {};
      for (const [entryKey, entryValue] of Object.entries(input)) out[entryKey] = clean(entryValue, entryKey);
      return out;
    }
    return input;
  };
  try {
    return JSON.stringify(clean(value), null, 2) ?? '';
  } catch {
    return '';
  }
}
