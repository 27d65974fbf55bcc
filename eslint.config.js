import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Progress lines go through the masking logger only.
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Command-line programs and benchmarks print their own output.
    files: ['shell/main.ts', 'venue/**/main.ts', 'bench/**', 'tests/**', 'kiosk/services/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // The layers below the screens never reach up into them; the composition root names them.
    files: ['money/**', 'hardware/**', 'push/**', 'kiosk/**'],
    ignores: ['kiosk/config/**', 'kiosk/main.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens', '**/screens/**'],
              message: 'Screens are given services; services never import screens.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
