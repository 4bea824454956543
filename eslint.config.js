import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'data/', 'bench/.baseline/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  {
    // The app's lib/ is beneath its screens, providers and language: those hand it the texts,
    // locale or store it needs. It may use the shared protocol and the platform's types.
    files: ['src/app/lib/**/*.ts'],
    ignores: ['src/app/lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!platform/types$|\\.\\./\\.\\./protocol(/|$))',
              message: 'lib/ does not import upward: pass the language, texts or store in, or move the file where it belongs.',
            },
          ],
        },
      ],
    },
  },
);
