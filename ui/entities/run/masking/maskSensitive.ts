// Credentials in conversation messages hidden for display: vendor-shaped
// tokens, bearer credentials, labelled secrets and (for the user's own
// messages) card numbers that pass the Luhn check. Display only: stored data
// is never changed.

export const SENSITIVE_MASK = '••••••';

export interface MaskOptions {
  /** Mask card numbers too; on by default, off for agent replies. */
  cards?: boolean;
}

// Each shape bounded by word boundaries on both sides.
const VENDOR_TOKENS = new RegExp(
  [
    // Secret, publishable and restricted API keys, optionally of a project, a vendor, live or test.
    String.raw`\b(?:sk|pk|rk)-(?:(?:proj|ant|live|test)-)?[A-Za-z0-9_-]{16,}\b`,
    // GitHub personal, OAuth, user-to-server, server-to-server and refresh tokens.
    String.raw`\bgh[pousr]_[A-Za-z0-9]{20,}\b`,
    // GitHub fine-grained personal access tokens.
    String.raw`\bgithub_pat_[A-Za-z0-9_]{20,}\b`,
    // Slack tokens.
    String.raw`\bxox[abpors]-[A-Za-z0-9-]{10,}\b`,
    // AWS access key ids.
    String.raw`\bAKIA[A-Z0-9]{16}\b`,
    // Google API keys.
    String.raw`\bAIza[A-Za-z0-9_-]{30,}\b`,
    // JSON Web Tokens: a header that opens with the encoding of '{"', and two more segments.
    String.raw`\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b`,
  ].join('|'),
  'g',
);

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/-]{12,}=*/g;

const LABELLED = /((?:password|passwd|pwd|secret|token|api[_\- ]?key|access[_\- ]?key|密码|口令|密钥|令牌|验证码)\s*[:：=是为]\s*)[^\s，。,;；'"“”]{4,}/gi;

const CARD = /(?<![\d.])\d{4}(?:[ -]?\d{4}){2}[ -]?\d{4,7}(?![\d.])/g;

/** The Luhn check over a string of digits. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let index = digits.length - 1, position = 0; index >= 0; index -= 1, position += 1) {
    let digit = digits.charCodeAt(index) - 48;
    if (position % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export function maskSensitive(text: string | null | undefined, options: MaskOptions = {}): string {
  if (!text) return text ?? '';
  let masked = text.replace(VENDOR_TOKENS, (match) => match.slice(0, Math.min(8, Math.floor(match.length / 3))) + SENSITIVE_MASK);
  masked = masked.replace(BEARER, (_match, word: string) => word + SENSITIVE_MASK);
  masked = masked.replace(LABELLED, (_match, label: string) => label + SENSITIVE_MASK);
  if (options.cards !== false) {
    masked = masked.replace(CARD, (match) => {
      const digits = match.replace(/[ -]/g, '');
      return passesLuhn(digits) ? `${digits.slice(0, 4)} ${SENSITIVE_MASK} ${digits.slice(-4)}` : match;
    });
  }
  return masked;
}

export function hasSensitive(text: string | null | undefined, options: MaskOptions = {}): boolean {
  return Boolean(text) && maskSensitive(text, options) !== text;
}
