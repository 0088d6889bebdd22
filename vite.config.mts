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

const REFRESH_PREAMBLE_URL = '/@id/__x00__@vitejs/plugin-react/preamble';

/**
 * On the development server only: fast refresh's preamble arrives as an inline
 * script, which the page's policy (scripts from the own origin only) refuses.
 * Load the plugin's own preamble module instead, so the policy stays as built.
 */
function externalRefreshPreamble(): Plugin {
  return {
    name: 'quillhaven-external-refresh-preamble',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<script type="module">\s*import \{ injectIntoGlobalHook \}[\s\S]*?<\/script>/,
          `<script type="module" src="${REFRESH_PREAMBLE_URL}"></script>`,
        );
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss(), developmentPolicySwap(), externalRefreshPreamble()],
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
