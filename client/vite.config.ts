import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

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

export default defineConfig({
  plugins: [react(), preloadArabicFont(), inlineStartScript()],
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
