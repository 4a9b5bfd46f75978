/*
 * Checks that text containing mentions and hashtags is drawn complete, with only the tags
 * isolated, and that the cutting step returns its runs in order.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../testing/render';
import { TaggedText, tagRuns } from './TaggedText';

describe('TaggedText', () => {
  it.each([
    ['tags among Persian words', 'غروب #sunset با @sara_1', ['#sunset', '@sara_1']],
    ['a tag at the start and one at the end', '#Teh تهران #news', ['#Teh', '#news']],
    ['no tag', 'فقط متن', []],
  ])('isolates each mention and hashtag: %s', async (_name, written, isolated) => {
    const view = await render(
      <p>
        <TaggedText text={written} />
      </p>,
    );
    // Comparing the whole text as well as the isolates catches a run that is dropped, doubled or
    // moved, which the tag list alone would miss.
    expect([view.container.textContent, [...view.container.querySelectorAll('bdi')].map((b) => b.textContent)]).toEqual(
      [written, isolated],
    );
    await view.unmount();
  });

  it('cuts a text into its runs in order', () => {
    expect(tagRuns('a #b c')).toEqual([
      { text: 'a ', tag: false },
      { text: '#b', tag: true },
      { text: ' c', tag: false },
    ]);
  });
});
