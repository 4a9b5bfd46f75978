import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), preloadArabicFont()],
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
