/*
 * Checks how names imported from the component kit are turned into stylesheet imports. Fixed
 * examples cover the naming rules and the parsing of import statements; a scan of the real sources
 * then confirms that each name found there leads to a stylesheet in the installed kit.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kitFolder, kitStyleImports } from './kitStyles';

/**
 * Walks the folder recursively and leaves out tests. Paths are relative, so the run has to start
 * in the application folder.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe("the kit's stylesheets per use", () => {
  it.each([
    ['Icon', 'icon'],
    ['NumberKeyboard', 'number-keyboard'],
    ['CheckboxGroup', 'checkbox-group'],
    ['showFailToast', 'toast'],
    ['setToastDefaultOptions', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
  ])('%s is in %s', (name, folder) => expect(kitFolder(name)).toBe(folder));

  // An alias is looked up by its original name: Icon as VanIcon gives icon. ButtonType is dropped
  // for its type prefix, and the import type statement is not matched at all.
  it('gives each imported component its stylesheet, and types none', () => {
    const code = `import { type ButtonType, Button, Icon as VanIcon,\n Locale } from 'vant';\nimport type { PopupProps } from 'vant';`;
    expect(kitStyleImports(code)).toEqual([
      'vant/es/button/style/index',
      'vant/es/icon/style/index',
      'vant/es/locale/style/index',
    ]);
  });

  // A name the mapping gets wrong would leave its component unstyled without any error.
  it('finds a stylesheet for every component the page imports', () => {
    const missing: string[] = [];
    for (const file of [...sources('kiosk'), ...sources('screens')]) {
      for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (!name || name.startsWith('type ')) continue;
          // Each name is tried in an import of its own, so an empty result points to exactly that
          // name and file.
          if (!kitStyleImports(`import { ${name} } from 'vant'`).length) missing.push(`${name} (${file})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
