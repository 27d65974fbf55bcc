// The layering of the page's sources, read from their imports.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cycles, importGraph } from './importGraph';

const root = join(import.meta.dirname, '..');

// The composition root names the screens in the route table and wires their services.
const MAY_IMPORT_SCREENS = /^kiosk\/(config\/|main\.ts$)|\.test\.ts$/;

describe('the import graph', () => {
  // Read once and shared by both tests; it maps each file to the files it imports.
  const graph = importGraph(root);

  it('has no cycle, type and lazy imports included', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('money/, hardware/, push/ and kiosk/ never import screens/', () => {
    // Turns each forbidden import into a line "file -> target", so a failure shows what to change.
    // Files under kiosk/config/, kiosk/main.ts and tests are exempt.
    const upward = [...graph]
      .filter(([file]) => /^(money|hardware|push|kiosk)\//.test(file) && !MAY_IMPORT_SCREENS.test(file))
      .flatMap(([file, targets]) =>
        targets.filter((t) => t.startsWith('screens/')).map((t) => `${file} -> ${t}`),
      );
    expect(upward).toEqual([]);
  });
});

describe('cycles', () => {
  let dir: string | undefined;
  // Only a test that made a folder has one to remove.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('finds one through a type import and a component, and none in a chain', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-graph-'));
    writeFileSync(join(dir, 'a.ts'), "import type { B } from './b.vue';\nexport const a = 1;\n");
    writeFileSync(
      join(dir, 'b.vue'),
      '<template><p /></template>\n<script setup lang="ts">\nimport { a } from \'./a\';\n</script>\n',
    );
    // A lazy import leading into the loop. Nothing in the loop leads back to c.ts or d.ts, so
    // neither may be listed with it.
    writeFileSync(join(dir, 'c.ts'), "export const c = () => import('./a');\n");
    writeFileSync(join(dir, 'd.ts'), "import { c } from './c';\nimport x from 'vue';\n");
    // a.ts imports b.vue for a type only and b.vue imports a.ts from its script block: exactly one
    // cycle. The vue package is no file of the folder and adds nothing.
    expect(cycles(importGraph(dir))).toEqual([['a.ts', 'b.vue']]);
  });
});
