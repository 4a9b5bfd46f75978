import { TOKEN_PATTERN } from '@zelnora/common/tokens';

/**
 * The text cut into plain runs and mention or hashtag runs, in order, so that the latter can be
 * isolated: an ASCII tag inside right-to-left text would otherwise have its "#" drawn at the wrong end.
 */
export function tagRuns(text: string): { text: string; tag: boolean }[] {
  const runs: { text: string; tag: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), tag: false });
    runs.push({ text: match[0], tag: true });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), tag: false });
  return runs;
}

/** What someone wrote, with each mention and hashtag in an isolate of its own direction. */
export function TaggedText({ text }: { text: string }) {
  return (
    <>
      {tagRuns(text).map((run, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: runs of one text have no identity but their place
        run.tag ? <bdi key={i}>{run.text}</bdi> : run.text,
      )}
    </>
  );
}
