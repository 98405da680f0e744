const unreserved = /^[A-Za-z0-9\-._~]$/;

/**
 * Percent-encodes a URI query component: every UTF-8 byte outside the
 * unreserved characters becomes "%XX". Unlike encodeURIComponent it also
 * encodes !'()* and never throws (a lone surrogate becomes U+FFFD).
 */
export function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const character = String.fromCharCode(byte);
    encoded += unreserved.test(character)
      ? character
      : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}
