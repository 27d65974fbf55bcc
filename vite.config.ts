import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { kitStyles } from './scripts/kitStyles.ts';

// The page is built from kiosk/index.html into dist/page; the shell serves it.
export default defineConfig({
  root: 'kiosk',
  base: '/',
  plugins: [vue(), kitStyles()],
  resolve: {
    // The keyboard's build for current browsers, without the polyfills of the default one.
    alias: [{ find: /^simple-keyboard$/, replacement: 'simple-keyboard/build/index.modern.esm.js' }],
  },
  define: {
    // Every component is written with `<script setup>`; the kit's too need no options API.
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The kiosk's Chromium preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
