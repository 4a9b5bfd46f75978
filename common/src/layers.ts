import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/*
 * The import rules of both halves, checked by each half's layering test: the folders directly
 * under `src/` sit in layers, lowest first; a folder imports its own files and folders of its own
 * or a lower layer, no folders form a cycle, and test support (the top layer) is imported by tests
 * alone.
 */

export interface FolderImport {
  from: string;
  to: string;
  file: string;
}

export interface Layering {
  /** Lowest first; folders of one layer may use each other as long as no cycle forms. */
  layers: readonly (readonly string[])[];
  /** The folder nothing imports but its own files (the composition root), if there is one. */
  root?: string;
  /** The folder of test support, imported by test files only. */
  testing: string;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;
export const TEST_FILE = /\.test\.tsx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every import that crosses from one folder of `src` into another. Files at the top of `src`
 * count as the folder "", and paths outside `src` (the other half, a package) are left out.
 */
export function folderImports(src: string): FolderImport[] {
  const folderOf = (path: string): string | null => {
    const parts = relative(src, path).split(/[\\/]/);
    if (parts[0] === '..') return null;
    return parts.length > 1 ? parts[0] : '';
  };
  const found: FolderImport[] = [];
  for (const file of sourceFiles(src)) {
    const from = folderOf(file) ?? '';
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = folderOf(resolve(dirname(file), match[1]));
      if (to !== null && to !== from) found.push({ from, to, file: relative(src, file) });
    }
  }
  return found;
}

/**
 * Every import from one source file of `src` (tests aside) to another, type imports included, as
 * edges between files: `folderCycles` over them finds files that import each other.
 */
export function fileImports(src: string): FolderImport[] {
  const found: FolderImport[] = [];
  for (const file of sourceFiles(src).filter((path) => !TEST_FILE.test(path))) {
    const from = relative(src, file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const base = resolve(dirname(file), match[1].replace(/\.js$/, ''));
      const to = [base, `${base}.ts`, `${base}.tsx`].find((path) => /\.tsx?$/.test(path) && existsSync(path));
      if (to && to !== file) found.push({ from, to: relative(src, to), file: from });
    }
  }
  return found;
}

/** Groups of folders that reach each other through imports (each group one cycle or more), as "a ⇄ b ⇄ c". */
export function folderCycles(imports: readonly FolderImport[], layering?: Layering): string[] {
  const edges = new Map<string, Set<string>>();
  for (const { from, to, file } of imports) {
    // Tests reaching for their support from below are not a cycle of the code.
    if (layering && to === layering.testing && TEST_FILE.test(file)) continue;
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

/** Imports that point from a lower layer to a higher one, into a folder with no layer, or into test support from code. */
export function layerBreaches(imports: readonly FolderImport[], layering: Layering): string[] {
  const layerOf = (folder: string) => layering.layers.findIndex((layer) => layer.includes(folder));
  return imports
    .filter(({ from, to, file }) => {
      if (to === '' || layerOf(to) < 0) return true;
      if (to === layering.testing) return !TEST_FILE.test(file) && from !== layering.testing;
      // Files at the top of src (the client's main.tsx) sit above every layer.
      if (from === '') return false;
      if (layering.root && to === layering.root && from !== layering.root && from !== layering.testing) return true;
      return layerOf(from) < 0 || layerOf(to) > layerOf(from);
    })
    .map(({ from, to, file }) => `${file}: ${from || 'src'} → ${to || 'src'}`)
    .sort();
}

/** Folders directly under `src` that no layer names. */
export function foldersWithoutLayer(src: string, layering: Layering): string[] {
  return readdirSync(src, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !layering.layers.some((layer) => layer.includes(entry.name)))
    .map((entry) => entry.name);
}
