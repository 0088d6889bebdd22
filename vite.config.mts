import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { devPolicyOrigin, swapDevelopmentPolicy } from './build/pagePolicy';

/** On the development server only: let the page reach a local backend. */
function developmentPolicySwap(): Plugin {
  return {
    name: 'quillhaven-dev-policy',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const origin = devPolicyOrigin(process.env);
        return origin ? swapDevelopmentPolicy(html, origin) : html;
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss(), developmentPolicySwap()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src/renderer', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist/renderer',
    emptyOutDir: true,
  },
});
