// Standard Base64 (RFC 4648, with padding) of bytes, for the page, the bridge
// messages and the stand-in alike. The strict unpadded base64url of the input
// signing lives with it in inputSigning, where a lenient decoder would be a fault.

/**
 * Bytes become text this many at a time, so no single call's argument list
 * grows with the input. A multiple of 3, so each slice encodes on its own
 * without padding mid-stream, and no text of the whole input as characters
 * is ever built beside its encoding: a 32 MiB upload holds a third less.
 */
const SLICE_BYTES = 32_766;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + SLICE_BYTES))));
  }
  return parts.join('');
}

/** The bytes of standard Base64; throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** The bytes of base64url with or without padding (a token's segment, say); throws on anything else. */
export function base64UrlToBytes(text: string): Uint8Array {
  if (/[+/]/.test(text)) throw new SyntaxError('not base64url');
  let standard = text.replace(/-/g, '+').replace(/_/g, '/');
  while (standard.length % 4 !== 0) standard += '=';
  return base64ToBytes(standard);
}
