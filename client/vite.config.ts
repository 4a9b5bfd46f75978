import { readFileSync } from 'node:fs';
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

export default defineConfig({
  plugins: [react(), inlineStartScript(), inlineFavicon()],
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
