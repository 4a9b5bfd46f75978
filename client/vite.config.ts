import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

// In development the client is served by Vite with hot reload and the service runs beside it.
const apiTarget = process.env.VITE_API_TARGET ?? 'http://localhost:8080';

const START_SCRIPT = fileURLToPath(new URL('./src/app/startScript.ts', import.meta.url));

/** The start script as one small self-contained classic script. */
async function buildStartScript(mode: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    mode,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      modulePreload: false,
      lib: { entry: START_SCRIPT, formats: ['iife'], name: 'zelnoraStart', fileName: 'start' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the start script was not built');
  return chunk.code.trim();
}

/**
 * Inlines the start script into the page, ahead of the app's bundle, so that reading the session
 * and asking for the first answers begin as the HTML is read. The service allows it by its hash.
 */
function inlineStartScript(): Plugin {
  let mode = 'production';
  let code: Promise<string> | undefined;
  return {
    name: 'inline-start-script',
    configResolved(config) {
      mode = config.mode;
    },
    handleHotUpdate() {
      code = undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        code ??= buildStartScript(mode);
        return [{ tag: 'script', children: await code, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The page's icon written into the page: one request fewer while the script, the styles and the
 * first answers need the connections.
 */
function inlineFavicon(): Plugin {
  return {
    name: 'inline-favicon',
    transformIndexHtml(html) {
      const svg = readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8').trim();
      return html.replace('href="/favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(svg)}"`);
    },
  };
}

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The app is written against React's API and drawn by Preact through its compatibility layer: the
 * same components, libraries included, in a renderer a fifth of react-dom's size, so the first
 * screen's script downloads and starts sooner on a slow phone. The client's unit tests use the same
 * names, so what they exercise is what ships.
 */
export const rendererAliases = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/** What the worker precaches: the shell, its scripts and styles, the fonts and the app's own pictures. */
const PRECACHED = /^(index\.html|manifest\.webmanifest|favicon\.svg|assets\/(?!gifts\/).+\.(js|css|woff2|png|webp))$/;
/** hls.js loads only where the browser lacks HLS (not Chromium): no need to fetch it for everyone. */
const NOT_PRECACHED = /^assets\/hls-[^/]+\.js$/;
/** Vite names long-lived files "name-<8 character hash>.ext": their address is their revision. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesOf(file) : [file];
  });
}

/**
 * Builds src/sw.ts once the client is built, as one classic script at /sw.js (every browser runs
 * those as workers), with the list of built files to precache written into it. A change of any of
 * them changes sw.js, which is how browsers learn of a new version.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zelnora-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const manifest = filesOf(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((name) => PRECACHED.test(name) && !NOT_PRECACHED.test(name))
        .sort()
        .map((name) => ({
          url: `/${name}`,
          revision: HASHED.test(name)
            ? null
            : createHash('sha256')
                .update(readFileSync(join(outDir, name)))
                .digest('hex')
                .slice(0, 16),
        }));
      await build({
        configFile: false,
        root: here,
        logLevel: 'warn',
        publicDir: false,
        define: {
          'self.__WB_MANIFEST': JSON.stringify(manifest),
          'process.env.NODE_ENV': JSON.stringify('production'),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: { entry: resolve(here, 'src/sw.ts'), formats: ['iife'], name: 'zelnoraWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), inlineStartScript(), inlineFavicon(), serviceWorker()],
  resolve: { alias: rendererAliases },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
