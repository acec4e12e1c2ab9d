import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const seam = 'goes through the platform layer (src/platform/)';

/**
 * The rooms of src/, from the ground up: a room imports only from its own row and the rows below
 * it (README, "Layout"). Cycles between files are refused everywhere.
 */
export const layers = [
  ['platform'],
  ['text'],
  ['state'],
  ['store', 'server', 'media', 'usage'],
  ['screens', 'consult'],
  ['app'],
];

const seamGlobals = [
  'fetch',
  'localStorage',
  'indexedDB',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'console',
].map((name) => ({ name, message: `${name} ${seam}` }));

// The rooms below the screens announce what must appear; only the screens touch the page.
const drawingGlobals = ['document', 'window', 'navigator', 'location'].map((name) => ({
  name,
  message: `${name}: only screens/ and consult/ draw; announce it (src/state/events.ts) or return a result`,
}));

/**
 * One face per room: a name is exported only by the file where it lives. A room's entry file
 * (src/ROOM/index.ts) may name what the room offers from its other files, but never with
 * `export *`, which hides what it offers.
 */
const noReexport = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const entry = /[\\/]src[\\/][^\\/]+[\\/]index\.ts$/.test(context.filename);
    const imported = new Set();
    const refuse = (node, what) =>
      context.report({ node, message: `${what}: import it from the file where it lives` });
    return {
      ImportDeclaration(node) {
        for (const specifier of node.specifiers) imported.add(specifier.local.name);
      },
      ExportAllDeclaration(node) {
        refuse(node, '`export *` re-exports another file');
      },
      ExportNamedDeclaration(node) {
        if (node.source) {
          if (!entry) refuse(node, "a re-export outside the room's entry file");
          return;
        }
        if (entry) return;
        for (const specifier of node.specifiers) {
          if (imported.has(specifier.local.name)) refuse(specifier, `${specifier.local.name} is re-exported`);
        }
      },
    };
  },
};

function layerZones() {
  const zones = [];
  layers.forEach((row, index) => {
    const above = layers.slice(index + 1).flat();
    const below = layers.slice(0, index + 1).flat();
    for (const room of row) {
      zones.push({
        target: `./src/${room}`,
        from: [...above.map((name) => `./src/${name}`), './src/main.ts'],
        message: `src/${room}/ may import only from ${below.join(', ')}`,
      });
    }
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server-dist/**',
      'node_modules/**',
      'public/**',
      'content/demo/media/**',
      'bench/results.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'src/**/*.ts',
      'test/**/*.ts',
      'bench/**/*.ts',
      'content-server/**/*.ts',
      'admin/**/*.ts',
      'scripts/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'admin/**/*.ts'],
    plugins: { house: { rules: { 'no-reexport': noReexport } } },
    rules: { 'house/no-reexport': 'error' },
  },
  {
    // Tests may reach into any room; the code they test may not.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    // App code reaches the device only through the platform layer.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...seamGlobals],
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
  {
    files: ['src/{text,state,store,server,media,usage}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...seamGlobals, ...drawingGlobals],
      // An alert is a screen's decision: the rooms below report what happened instead.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='notices']",
          message: 'only screens/ and consult/ give notices; announce the outcome (src/state/events.ts)',
        },
      ],
    },
  },
);
