import { TOKEN_PATTERN as CHIP } from '@zelnora/common/tokens';

/** The mentions and hashtags of a text, each once, in order of first appearance. */
export function chipsOf(text: string | null | undefined): string[] {
  if (!text || !/[@#]/.test(text)) return [];
  return [...new Set(text.match(CHIP) ?? [])];
}
