// Lint: the recommended rules of typescript-eslint and eslint-plugin-vue, nothing looser.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'data/**', 'coverage/**', '**/node_modules/**', 'functions/voice/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // The app writes to the console only through its logger; the server, the function and the
  // scripts are programs whose console is their output.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/log.ts', 'src/**/*.test.ts'],
    rules: {
      'no-console': 'error',
      // Navigation goes by route name through the typed navigator.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(push|replace)$/][callee.object.name=/^(router|navigation)$/]",
          message: 'Navigate with routerPush/routerReplace from app/navigation.',
        },
      ],
    },
  },
  { files: ['src/app/navigation.ts'], rules: { 'no-restricted-syntax': 'off' } },
  // The app, the server and the function never import one another; what they share is in project/.
  {
    files: ['functions/voice/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '**/server/**'], message: 'Share through project/.' }] }] },
  },
  {
    files: ['src/backend/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/backend/liveServer.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**', '**/functions/**'], message: 'Share through project/.' }] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/**/fixtures/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '**/functions/voice/**'], message: 'Share through project/.' }] }] },
  },
  // Screens and the rest of the app reach the backend only through src/backend/.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/backend/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'appwrite', message: 'Call the backend through src/backend/.', allowTypeImports: true }],
          patterns: [
            { group: ['**/backend/client'], message: 'Call the backend through src/backend/.' },
            { group: ['**/server/**', '**/functions/**'], message: 'Share through project/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Line breaks inside an element change its text (Vue keeps one space), so they stay where written.
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // The sign-in and contact screens keep their one-word names.
      'vue/multi-word-component-names': ['error', { ignores: ['Auth', 'Contact'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
