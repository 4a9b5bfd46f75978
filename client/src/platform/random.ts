/**
 * Cryptographically random bytes as hex, zero-padded: 16 bytes give 32 digits.
 */
export function secureRandomHex(bytes = 16): string {
  const buf = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}
