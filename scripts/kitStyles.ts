// The component kit's stylesheets per use: a module importing `{ Icon }` from the kit gets the
// icon's stylesheet, and the page no longer carries the whole kit's.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const kitDir = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url));

const NAMED = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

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

/** The stylesheet imports for what `code` imports from the kit, in the kit's order of folders. */
export function kitStyleImports(code: string): string[] {
  const folders = new Set<string>();
  for (const m of code.matchAll(NAMED)) {
    for (const part of m[1].split(',')) {
      if (/^\s*type\s/.test(part)) continue;
      const name = part.trim().split(/\s+as\s+/)[0];
      if (!name) continue;
      const folder = kitFolder(name);
      if (existsSync(`${kitDir}${folder}/style/index.mjs`)) folders.add(folder);
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`);
}

/** Puts the stylesheets of what a module imports from the kit in front of it. */
export function kitStyles(): Plugin {
  return {
    name: 'kit-styles',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || !code.includes('vant')) return;
      const styles = kitStyleImports(code);
      if (!styles.length) return;
      return { code: styles.map((s) => `import '${s}';\n`).join('') + code, map: null };
    },
  };
}
