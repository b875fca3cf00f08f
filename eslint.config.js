import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/*
 * The page's layering. `ui` is the toolkit and knows nothing of the screens; `stores`
 * hold the state and are the only way to the core (`core()`); `commands` build on the
 * stores alone. Every other folder is a feature: it may use the kit, the stores, the
 * commands and other features, but only through their index.ts, never their insides.
 */
const PAGE = 'src/page';
const KIT = ['ui'];
const BASE = ['stores', 'commands'];
const FEATURES = [
  'shell',
  'sidebar',
  'tabs',
  'terminal',
  'import_keys',
  'dialogs/connectPrompt',
  'dialogs/connectionEditor',
  'dialogs/hostKey',
  'files',
  'tunnels',
  'ai',
  'settings',
  'spotlight',
  'testing',
];
const ALL = [...KIT, ...BASE, ...FEATURES];
const SOURCES = (folder) => [`${PAGE}/${folder}/**/*.ts`, `${PAGE}/${folder}/**/*.tsx`];
const leaf = (folder) => folder.split('/').at(-1);

/** Imports of another folder's insides; its index.ts stays open. */
function insidesOf(folders) {
  return folders.map((folder) => ({
    group: [`**/${leaf(folder)}/*`, `!**/${leaf(folder)}/index.js`],
    message: `Import ${folder} through its index.js, not its insides.`,
  }));
}

/** Imports of a folder at all, its index included. */
function anyOf(folders, why) {
  return folders.map((folder) => ({ group: [`**/${leaf(folder)}/*`, `**/${leaf(folder)}`], message: why }));
}

const NO_API = {
  group: ['**/api.js'],
  message: 'The page reaches the core only through core() from the stores.',
};

/** Tests may reach the stores' test support, which is theirs alone. */
const withTestSupport = (patterns) =>
  patterns.map((p) => (p.group[0] === '**/stores/*' ? { ...p, group: [...p.group, '!**/stores/testSupport.js'] } : p));

function layer(folder, patterns) {
  const rule = (list) => ['error', { patterns: list }];
  return [
    { files: SOURCES(folder), ignores: [`${PAGE}/**/*.test.ts`], rules: { 'no-restricted-imports': rule(patterns) } },
    { files: [`${PAGE}/${folder}/**/*.test.ts`], rules: { 'no-restricted-imports': rule(withTestSupport(patterns)) } },
  ];
}

const others = (folder) => ALL.filter((f) => f !== folder);

const pageLayers = [
  ...layer('ui', [...anyOf([...BASE, ...FEATURES], 'The kit imports nothing of the page: take what it needs as props.'), NO_API]),
  ...layer('stores', anyOf([...KIT, 'commands', ...FEATURES], 'The stores are the bottom layer: they import no screen, kit or command.')),
  ...layer('commands', [...anyOf([...KIT, ...FEATURES], 'Commands act on the stores alone.'), ...insidesOf(['stores']), NO_API]),
  ...FEATURES.flatMap((folder) => layer(folder, [...insidesOf(others(folder)), NO_API])),
  {
    // The page's own root composes every folder.
    files: [`${PAGE}/*.ts`, `${PAGE}/*.tsx`],
    ignores: [`${PAGE}/api.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [...insidesOf(ALL), NO_API] }] },
  },
  {
    files: [`${PAGE}/**/*.ts`, `${PAGE}/**/*.tsx`],
    ignores: [`${PAGE}/stores/core.ts`, `${PAGE}/**/*.test.ts`],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'api', message: 'The page reaches the core only through core() from the stores.' },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      eqeqeq: ['error', 'always'],
    },
  },

  ...pageLayers,

  {
    // Tests reach into the page (`window.api`) from evaluated functions, where the page's types are not in scope.
    files: ['test/**/*.ts', 'src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
