import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page is built from kiosk/index.html into dist/page; the shell serves it.
export default defineConfig({
  root: 'kiosk',
  base: '/',
  plugins: [vue()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
