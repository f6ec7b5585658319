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
