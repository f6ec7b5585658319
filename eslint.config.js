import tseslint from 'typescript-eslint';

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
    // Pages and bridge scripts never import main-process modules.
    files: ['app/src/**/bridge/**/*.ts', 'app/src/**/*.bridge.ts', 'app/public/**/*.js'],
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
);
