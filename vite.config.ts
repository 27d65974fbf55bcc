import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const kitDir = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url));

/** The kit's folder for an imported name: `NumberKeyboard` → number-keyboard, `showFailToast` → toast. */
export function kitFolder(name: string): string {
  const base = /^(show|close|set|reset|allow)[A-Z]/.test(name)
    ? name
        .replace(/^(show|close|set|reset|allow)/, '')
        .replace(/DefaultOptions$/, '')
        .replace(/^(Fail|Success|Loading|Confirm|Multiple)(?=Toast|Dialog)/, '')
    : name;
  return base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * Each module that imports the component kit gets the stylesheets of exactly what it imports,
 * instead of the page carrying the whole kit's stylesheet.
 */
function kitStyles(): Plugin {
  const named = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'kit-styles',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || !code.includes('vant')) return;
      const folders = new Set<string>();
      for (const m of code.matchAll(named)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          if (!name || /^type\s/.test(part.trim())) continue;
          const folder = kitFolder(name);
          if (existsSync(`${kitDir}${folder}/style/index.mjs`)) folders.add(folder);
        }
      }
      if (!folders.size) return;
      const imports = [...folders].map((f) => `import 'vant/es/${f}/style/index';\n`).join('');
      return { code: imports + code, map: null };
    },
  };
}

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
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
