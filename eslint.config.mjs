// One linter for the whole repository: TypeScript everywhere, Vue single-file components in the app.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/screenshots/**', 'e2e/.tmp/**', 'app/static/**', 'data/**', '**/coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser },
    },
  },
  {
    files: ['**/*.ts', '**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // Promise rules need types: each file is checked against the tsconfig.json nearest to it (app, server,
  // e2e, bench); the few files no tsconfig includes get TypeScript's default project.
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['dev.mjs', 'eslint.config.mjs', 'app/public/sw.js', 'server/vitest.config.ts', 'contract/scripts/plain.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'warn',
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
]
