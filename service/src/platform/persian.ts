/** Numbers inside Persian sentences are written in Persian digits. */
export function faDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}
