// Which sources fill a built chunk: the client is built once more with source maps into a
// temporary folder, and every generated character of a chunk is attributed to the source file
// its mapping points at, then grouped by npm package or by client folder. The gzip figure of
// a group is its share of the chunk's gzip size, an estimate.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo } from './common.mjs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** One segment of a source map's "mappings": its numbers, relative as written. */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = DIGIT.get(c);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** "node_modules/react-dom/cjs/…" → "react-dom"; "src/feed/PostCard.tsx" → "client/src/feed". */
export function groupOf(source) {
  const s = source.replace(/\\/g, '/');
  const nm = s.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = s.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = /(?:^|\/)src\/([^/]+)\//.exec(s);
  if (src) return `client/src/${src[1]}`;
  const file = /(?:^|\/)src\/([^/]+)$/.exec(s);
  if (file) return `client/src/${file[1]}`;
  return s.replace(/^(\.\.\/)+/, '');
}

/** Characters of `code` per source group, from its source map. */
export function attribute(code, map) {
  const lines = code.split('\n');
  const sizes = new Map();
  const add = (group, n) => {
    if (n > 0) sizes.set(group, (sizes.get(group) ?? 0) + n);
  };
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let li = 0; li < mapLines.length && li < lines.length; li++) {
    const lineLength = lines[li].length;
    let col = 0;
    const segs = [];
    for (const text of mapLines[li].split(',')) {
      if (!text) continue;
      const f = decodeSegment(text);
      col += f[0];
      if (f.length >= 4) source += f[1];
      segs.push({ col, source: f.length >= 4 ? source : -1 });
    }
    if (segs.length === 0) {
      add('(unmapped)', lineLength);
      continue;
    }
    add('(unmapped)', segs[0].col);
    for (let i = 0; i < segs.length; i++) {
      const end = i + 1 < segs.length ? segs[i + 1].col : lineLength;
      const name = segs[i].source >= 0 ? groupOf(map.sources[segs[i].source] ?? '?') : '(unmapped)';
      add(name, end - segs[i].col);
    }
  }
  return sizes;
}

/** The chunk's name without Vite's content hash: "index-k4gEzh-Q.js" → "index". */
export const chunkName = (file) => file.replace(/-[\w-]{8}\.(js|css)$/, '');

/**
 * Builds the client with source maps into a temporary folder and answers, for each named chunk,
 * the characters per source group. `names` are chunk names as `chunkName` gives them.
 */
export function chunkSources(names) {
  const out = mkdtempSync(join(tmpdir(), 'zelnora-bench-map-'));
  try {
    const r = spawnSync(
      process.execPath,
      [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--sourcemap', '--outDir', out, '--emptyOutDir'],
      { cwd: join(repo, 'client'), encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`source-map build failed: ${r.stderr.slice(-2000)}`);
    const assets = join(out, 'assets');
    const result = new Map();
    for (const file of readdirSync(assets)) {
      if (!file.endsWith('.js') || !names.includes(chunkName(file))) continue;
      const code = readFileSync(join(assets, file), 'utf8');
      const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8'));
      result.set(chunkName(file), attribute(code, map));
    }
    return result;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
