/*
 * Checks the import rules on small made-up graphs, without reading any source files. One shared
 * layering puts three features side by side between a base and the root, with test support on top,
 * and short edge strings become the imports that the two checks take.
 */
import { describe, expect, it } from 'vitest';
import { type FolderImport, folderCycles, type Layering, layerBreaches } from './layers.js';

const layering: Layering = {
  layers: [['base'], ['feed', 'compose', 'people'], ['app'], ['testing']],
  root: 'app',
  testing: 'testing',
};

function graph(edges: string[]): FolderImport[] {
  // 'feed>compose' gets the file feed/x.ts, which is no test; a third part names the file where
  // that matters.
  return edges.map((edge) => {
    const [from, to, file] = edge.split('>');
    return { from, to, file: file ?? `${from}/x.ts` };
  });
}

describe('the layering check', () => {
  it.each([
    { name: 'a cycle through three folders', edges: ['feed>compose', 'compose>people', 'people>feed'] },
    { name: 'two folders using each other', edges: ['feed>compose', 'compose>feed'] },
  ])('finds $name', ({ edges }) => {
    expect(folderCycles(graph(edges), layering)).toHaveLength(1);
  });

  it('takes no test reaching for its support for a cycle', () => {
    expect(folderCycles(graph(['base>testing>base/a.test.ts', 'testing>base']), layering)).toEqual([]);
  });

  it('finds a base layer importing a feature, anything importing the root, and code importing test support', () => {
    const found = layerBreaches(
      graph([
        'base>feed>base/x.ts',
        'feed>app>feed/y.ts',
        'feed>base>feed/z.ts',
        'feed>testing>feed/w.ts',
        'feed>testing>feed/w.test.ts',
        'feed>app>feed/v.test.ts',
        'testing>app>testing/service.ts',
      ]),
      layering,
    );
    // The list is sorted by file. Of the two test files, only w.test.ts passes: tests may import
    // test support, but not the root.
    expect(found).toEqual([
      'base/x.ts: base → feed',
      'feed/v.test.ts: feed → app',
      'feed/w.ts: feed → testing',
      'feed/y.ts: feed → app',
    ]);
  });
});
