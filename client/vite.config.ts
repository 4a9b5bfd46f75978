import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

// In development the client is served by Vite with hot reload and the service runs beside it.
const apiTarget = process.env.VITE_API_TARGET ?? 'http://localhost:8080';

/**
 * Every screen draws Persian text, so the Arabic-script font is needed at once: preloading it starts
 * its download with the HTML instead of after the stylesheet has been read.
 */
function preloadArabicFont(): Plugin {
  return {
    name: 'preload-arabic-font',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /vazirmatn-arabic-.*\.woff2$/.test(f));
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${font}`, crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

const here = fileURLToPath(new URL('.', import.meta.url));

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
  plugins: [react(), preloadArabicFont(), serviceWorker()],
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
