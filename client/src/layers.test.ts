import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The folders of the client, lowest first. A folder may import its own files and folders of a
 * lower layer; the feature folders share one layer and may use each other as long as no cycle forms.
 * `testing` (test support, which starts a real service) sits on top and only tests import it.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['design'],
  ['media'],
  ['feed', 'compose', 'people', 'account', 'reels', 'discover', 'inbox', 'gifts', 'admin', 'telemetry', 'connection'],
  ['app'],
  ['testing'],
];

const TEST_FILE = /\.test\.tsx?$/;

const SRC = dirname(fileURLToPath(import.meta.url));
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

interface FolderImport {
  from: string;
  to: string;
  file: string;
}

function layerOf(folder: string): number {
  return LAYERS.findIndex((layer) => layer.includes(folder));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The folder directly under `src/` that holds a path; files at the top count as the folder "", and
 * paths outside `src/` (the service that tests start in-process) as null.
 */
function folderOf(path: string): string | null {
  const parts = relative(SRC, path).split(/[\\/]/);
  if (parts[0] === '..') return null;
  return parts.length > 1 ? parts[0] : '';
}

/** Every import that crosses from one folder of `src/` into another. */
function folderImports(): FolderImport[] {
  const found: FolderImport[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const from = folderOf(file) ?? '';
    for (const match of text.matchAll(IMPORT)) {
      const to = folderOf(resolve(dirname(file), match[1]));
      if (to !== null && to !== from) found.push({ from, to, file: relative(SRC, file) });
    }
  }
  return found;
}

/** Groups of folders that reach each other through imports (each group one cycle or more), as "a ⇄ b ⇄ c". */
function folderCycles(imports: readonly FolderImport[]): string[] {
  const edges = new Map<string, Set<string>>();
  for (const { from, to } of imports) {
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from)?.add(to);
  }
  const reach = (start: string): Set<string> => {
    const seen = new Set<string>();
    const todo = [...(edges.get(start) ?? [])];
    for (let node = todo.pop(); node !== undefined; node = todo.pop()) {
      if (seen.has(node)) continue;
      seen.add(node);
      todo.push(...(edges.get(node) ?? []));
    }
    return seen;
  };
  const reached = new Map([...edges.keys()].map((node) => [node, reach(node)]));
  const groups = new Set<string>();
  for (const [node, seen] of reached) {
    if (!seen.has(node)) continue;
    const group = [...seen].filter((other) => reached.get(other)?.has(node)).sort();
    groups.add(group.join(' ⇄ '));
  }
  return [...groups].sort();
}

/** Imports that point from a lower layer to a higher one, or into a folder that has no layer. */
function layerBreaches(imports: readonly FolderImport[]): string[] {
  return imports
    .filter(({ from, to, file }) => {
      if (to === '' || layerOf(to) < 0) return true;
      // Files at the top of src (main.tsx) sit above every layer.
      if (from === '') return false;
      if (to === 'testing') return !TEST_FILE.test(file) && from !== 'testing';
      return layerOf(from) < 0 || layerOf(to) > layerOf(from) || (to === 'app' && from !== 'app');
    })
    .map(({ from, to, file }) => `${file}: ${from || 'src'} → ${to || 'src'}`)
    .sort();
}

describe('client folders', () => {
  const imports = folderImports();

  it('import only folders of their own or a lower layer', () => {
    expect(layerBreaches(imports)).toEqual([]);
  });

  it('form no cycle', () => {
    // Tests reaching for their support from below are not a cycle of the code.
    expect(folderCycles(imports.filter(({ to, file }) => !(to === 'testing' && TEST_FILE.test(file))))).toEqual([]);
  });

  it('are all placed in a layer', () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((folder) => layerOf(folder) < 0)).toEqual([]);
  });

  it.each([
    { name: 'a cycle through three folders', edges: ['feed>compose', 'compose>people', 'people>feed'] },
    { name: 'two folders using each other', edges: ['feed>compose', 'compose>feed'] },
  ])('the check finds $name', ({ edges }) => {
    const graph = edges.map((edge) => {
      const [from, to] = edge.split('>');
      return { from, to, file: `${from}/x.ts` };
    });
    expect(folderCycles(graph)).toHaveLength(1);
  });

  it('the check finds a base layer importing a feature, anything importing app, and code importing test support', () => {
    const graph = [
      { from: 'design', to: 'feed', file: 'design/x.ts' },
      { from: 'feed', to: 'app', file: 'feed/y.ts' },
      { from: 'feed', to: 'design', file: 'feed/z.ts' },
      { from: 'feed', to: 'testing', file: 'feed/w.ts' },
      { from: 'feed', to: 'testing', file: 'feed/w.test.ts' },
    ];
    expect(layerBreaches(graph)).toEqual([
      'design/x.ts: design → feed',
      'feed/w.ts: feed → testing',
      'feed/y.ts: feed → app',
    ]);
  });
});
