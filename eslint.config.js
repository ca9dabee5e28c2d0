import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import { builtinModules } from 'node:module'
import { workerSend } from './scripts/lint/workerSend.mjs'

// Node's own modules, by either name ('node:fs' or 'fs', 'fs/promises').
const nodeModules = ['node:*', ...builtinModules.filter((name) => !name.startsWith('_'))]
const noNode = (message) => ({ group: nodeModules, message })
// The processes' own code, as reached by relative paths from the shared layers.
const processCode = {
  group: ['**/worker', '**/worker/**', '**/main', '**/main/**', '!**/node_modules/**'],
  message: 'src/db, src/appdb, src/config and src/common never import the worker or the main process.',
}
// Sign-in and the engines reach the application database only through ports the worker fills.
const appDatabase = {
  group: ['**/appdb', '**/appdb/**', '!**/node_modules/**'],
  message: 'src/db never imports src/appdb: take what it needs through a port the worker implements.',
}
// The page and the widgets reach the processes only through the message contract in src/common.
const pageReach = {
  group: [
    '**/src/worker/**',
    '**/src/db/**',
    '**/src/appdb/**',
    '**/src/main/**',
    '**/src/config/**',
    '**/src/migration/**',
  ],
  message: "The page imports only src/common of the processes' code (the message contract lives there).",
}
// The widgets serve the page and never reach back into it.
const pageCode = {
  group: ['**/page/**', '!**/node_modules/**'],
  message: 'ui-kit never imports page/: give a widget what it needs by props or injection.',
}
// The main process forks the worker and talks to it by messages: it never runs the worker's code.
const workerCode = {
  group: ['**/worker', '**/worker/**', '**/db', '**/db/**', '!**/node_modules/**'],
  message: 'src/main never imports src/worker or src/db: that code runs in the worker process.',
}
// The worker never runs the main process's code; migrations are the main process's start-up.
const mainCode = {
  group: ['**/main', '**/main/**', '**/migration', '**/migration/**', '!**/node_modules/**'],
  message: 'src/worker never imports src/main or src/migration: the main process runs them.',
}
// Migrations change the application database through src/appdb alone, in whichever process runs them.
const migrationReach = {
  group: ['**/worker', '**/worker/**', '**/main', '**/main/**', '**/db', '**/db/**', '!**/node_modules/**'],
  message: 'src/migration imports only src/appdb and src/common: it runs before either process serves anything.',
}
// Code of the processes never imports the page or its widgets: they run in the browser.
const pageFromProcess = {
  group: ['**/page', '**/page/**', '**/ui-kit', '**/ui-kit/**', '!**/node_modules/**'],
  message: 'Code of the processes never imports page/ or ui-kit/: reach the page by messages.',
}
const mainConfig = {
  group: ['**/config/twkConfig'],
  message: 'The worker uses the configuration source the main process sent (src/worker/environment).',
}
// One block per set of files: a later block naming the same rule would replace the patterns.
const restrict = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Production code names its types; an `any` a library forces carries its reason on the line above.
  {
    files: ['src/**/*.ts', 'page/**/*.{ts,vue}', 'ui-kit/**/*.{ts,vue}'],
    ignores: [
      '**/*.test.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Layers. src/common runs in every process (its Node-only modules live in src/common/node/);
  // the frame, the application database and the configuration serve the processes without
  // reaching into them; the worker and what it runs read one configuration, the source the main
  // process sent (src/worker/environment), never the files through the main process's provider.
  restrict(
    ['page/**/*.{ts,vue}', 'ui-kit/**/*.{ts,vue}'],
    ['**/*.test.ts'],
    [noNode('Code shared with the page must not import Node modules.'), pageReach],
  ),
  restrict(
    ['src/common/**/*.ts'],
    ['src/common/node/**', '**/*.test.ts', 'src/common/messages.ts'],
    [noNode('src/common is imported by the page: Node-only code belongs in src/common/node/.'), processCode],
  ),
  restrict(
    ['ui-kit/**/*.{ts,vue}'],
    ['**/*.test.ts'],
    [noNode('Code shared with the page must not import Node modules.'), pageReach, pageCode],
  ),
  // The page reaches the worker only by the typed road (page/shell/workerRequest.ts).
  {
    files: ['page/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'page/shell/workerRequest.ts', 'page/shell/UtilityConnection.ts'],
    plugins: { twk: { rules: { 'worker-send': workerSend } } },
    rules: { 'twk/worker-send': 'error' },
  },
  // The message contract reads its types from the worker's handler tables, and nothing else of it.
  {
    files: ['src/common/messages.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...processCode, allowTypeImports: true }, noNode('src/common is imported by the page.')] },
      ],
    },
  },
  // Tests of src/common run in Node and may use it, but still never reach into a process.
  restrict(['src/common/**/*.test.ts', 'src/common/node/**/*.ts', 'src/config/**/*.ts'], [], [processCode]),
  restrict(['src/db/**/*.ts'], [], [processCode, mainConfig, appDatabase]),
  restrict(['src/appdb/**/*.ts'], [], [processCode, mainConfig]),
  restrict(['src/worker/**/*.ts'], [], [mainConfig, mainCode, pageFromProcess]),
  restrict(['src/main/**/*.ts'], [], [workerCode, pageFromProcess]),
  restrict(['src/migration/**/*.ts'], [], [migrationReach, pageFromProcess]),
  prettier,
)
