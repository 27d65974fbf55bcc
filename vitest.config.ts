import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The page loads its screens with their routes; under test the route table imports them up front,
 * so that a navigation completes within the fake-timer step that made it, as it did before.
 */
function eagerRoutes(): Plugin {
  return {
    name: 'eager-routes',
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/kiosk/config/screenLoaders.ts')) {
        return {
          code: code.replace(/^const (\w+) = \(\) => import\(('[^']+')\);$/gm, 'import $1 from $2;'),
          map: null,
        };
      }
      if (id.endsWith('/kiosk/config/routes.ts')) {
        const lazy = /^const lazy = .*$/m;
        if (!lazy.test(code)) throw new Error('eager-routes: the route table no longer has its loader');
        return {
          code: `import { screens } from './screenLoaders';\n${code.replace(lazy, 'const lazy = (name) => screens[name];')}`,
          map: null,
        };
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), eagerRoutes()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**', 'test-results/**'],
    environment: 'node',
    setupFiles: ['tests/setup.ts'],
    globalSetup: ['tests/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // A polled effect that crosses processes (a page, the shell, the venue) takes several times its
    // usual second when the suite runs in parallel on a busy machine; a passing poll ends at once.
    expect: { poll: { timeout: 10000 } },
    // The default summary, then the names of whatever failed as the run's last lines.
    reporters: ['default', './tests/failedReporter.ts'],
    // Component tests opt into happy-dom with a `// @vitest-environment happy-dom` line.
  },
});
