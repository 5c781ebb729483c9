import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { compileOnLoad } from './scripts/compile-hints.ts';

/**
 * Puts the entry's stylesheet into the page itself: a linked one holds back the first paint until
 * the host has answered one more request. A stylesheet that refers to other files stays linked,
 * since its relative addresses would change meaning inside the page.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'orvane-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g, (tag, fileName: string) => {
          const asset = bundle[fileName];
          if (!asset || asset.type !== 'asset') return tag;
          const css = String(asset.source);
          if (/url\(|@import|<\/style/i.test(css)) return tag;
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

// The window page is served from the application's own files, so every asset path is relative.
export default defineConfig({
  root: fileURLToPath(new URL('./apps/desktop/resources', import.meta.url)),
  base: './',
  plugins: [react(), inlineEntryStyles(), compileOnLoad()],
  build: {
    outDir: fileURLToPath(new URL('./apps/desktop/dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  logLevel: 'warn',
});
