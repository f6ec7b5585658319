import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import local from './eslint/plugin.js';

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'app/public/vendor/**', 'bench/results/**'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // No import circles in either package, type-only imports included: a circle is a module
    // that cannot be read, tested or loaded on its own.
    files: ['platform/src/**/*.ts', 'app/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'platform/tsconfig.json',
            'app/tsconfig.json',
            'platform/src/page/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Source code types what it holds: a double cast says the types are wrong.
    files: ['platform/src/**/*.ts', 'app/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSAsExpression > TSAsExpression[typeAnnotation.type="TSUnknownKeyword"]',
          message: 'no `as unknown as`: type the value, or derive the port from the platform',
        },
      ],
    },
  },
  {
    // The platform never reaches into the app.
    files: ['platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/app/**', 'app-kestrum', 'app-kestrum/*'] },
      ],
    },
  },
  {
    // The engine layer knows nothing of the desktop services or the control channel: they reach
    // it through the interface it declares, and the platform's wiring module connects them.
    files: ['platform/src/chromium/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/desktop/*', '**/control/*'],
              message: 'chromium/ never imports desktop/ or control/',
            },
            {
              group: ['**/app/**', 'app-kestrum', 'app-kestrum/*'],
              message: 'the platform never imports the app',
            },
          ],
        },
      ],
    },
  },
  {
    // The app uses the platform only through its entry points.
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@kestrum/platform/src/*',
            '@kestrum/platform/dist/*',
            '**/platform/src/**',
            '**/platform/dist/**',
          ],
        },
      ],
    },
  },
  {
    // Pages never import main-process modules.
    files: ['app/public/**/*.js'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['node:*'],
          paths: ['@kestrum/platform'],
        },
      ],
    },
  },
  {
    // A bridge script imports nothing of the main process, not even through another module: only
    // the platform's bridge surface and the page-safe modules below, which are held to the same
    // rule. A new bridge's table goes in a module listed here.
    files: ['app/src/**/bridge/**/*.ts', 'app/src/**/*.bridge.ts'],
    plugins: { local },
    rules: {
      'local/no-main-process-imports': [
        'error',
        {
          root: import.meta.dirname,
          pageSafe: [
            'app/src/bridges/',
            'app/src/main-bridge/channels.ts',
            'app/src/app-dialog/dialog-bridges.ts',
            'app/src/downloads/downloads-bridges.ts',
          ],
          packages: ['@kestrum/platform/bridge'],
        },
      ],
    },
  },
  {
    // The platform's page-side code, the same way: it reaches only its own folder, and uses no
    // global of Node (its own tsconfig has no Node types either).
    files: ['platform/src/page/**/*.ts'],
    plugins: { local },
    rules: {
      'local/no-main-process-imports': [
        'error',
        { root: import.meta.dirname, pageSafe: ['platform/src/page/'] },
      ],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', 'module', '__dirname', '__filename'].map((name) => ({
          name,
          message: 'page-side code runs in a page, not in Node',
        })),
      ],
    },
  },
);
