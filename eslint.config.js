import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const seam = 'goes through the platform layer (src/platform/)';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'content/demo/media/**', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // App code reaches the device only through the platform layer.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'fetch',
          'localStorage',
          'indexedDB',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'console',
        ].map((name) => ({ name, message: `${name} ${seam}` })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/*.web',
                '**/*.web.ts',
                '**/*.node',
                '**/*.node.ts',
                '**/platform/web/**',
                '**/platform/node/**',
              ],
              message: 'import the platform interface, not one implementation',
            },
          ],
        },
      ],
    },
  },
);
