import { TOKEN_PATTERN as CHIP } from '@zelnora/common/tokens';

/** The mentions and hashtags of a text, each once, in order of first appearance. */
export function chipsOf(text: string | null | undefined): string[] {
  if (!text || !/[@#]/.test(text)) return [];
  return [...new Set(text.match(CHIP) ?? [])];
}

/**
 * The text cut into plain runs and mention or hashtag runs, in order, so that the latter can be
 * isolated: an ASCII tag inside right-to-left text would otherwise have its "#" drawn at the wrong end.
 */
export function tagRuns(text: string): { text: string; tag: boolean }[] {
  const runs: { text: string; tag: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(CHIP)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), tag: false });
    runs.push({ text: match[0], tag: true });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), tag: false });
  return runs;
}
