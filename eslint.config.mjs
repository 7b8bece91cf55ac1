// Lint rules for every workspace. Formatting is Prettier's business (npm run format), not ESLint's.

import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The station app's layers, one way only: platform/, core/ and shared/ below the features, each
// feature on its own, app/ on top composing them (and main.tsx above all).
const SRC = 'app/src';
const FEATURES = readdirSync(`${SRC}/features`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const layerZones = [
  {
    target: [`${SRC}/platform`, `${SRC}/core`, `${SRC}/shared`],
    from: [`${SRC}/features`, `${SRC}/app`, `${SRC}/main.tsx`],
    message:
      'layers: platform/, core/ and shared/ import no feature and not app/; move the shared piece down, or let the feature register itself.',
  },
  {
    target: `${SRC}/features`,
    from: [`${SRC}/app`, `${SRC}/main.tsx`],
    message: 'layers: a feature does not import app/; app/ composes the features, and what both need lives in core/ or shared/.',
  },
  ...FEATURES.map((feature) => ({
    target: `${SRC}/features/${feature}`,
    from: `${SRC}/features`,
    // A feature's index.ts is its public face; everything else of it is its own.
    except: [`./${feature}`, ...FEATURES.filter((other) => other !== feature).map((other) => `./${other}/index.ts`)],
    message: `layers: features/${feature} imports no other feature's internals; only another feature's index.ts.`,
  })),
];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '.cache/',
    '**/dist/',
    'data/',
    'coverage/',
    'bench/results/',
    'server/assets/',
    'app/android/',
    'app/ios/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // An underscore names what a signature must take but the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' }],
    },
  },
  {
    files: ['{app,server,shared_contracts,bench,e2e,tool}/**/*.{ts,tsx,mts}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: {
      // A circle of imports, type-only ones included, means two modules are one in two files.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: [`${SRC}/**/*.{ts,tsx}`],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
  },
  {
    // Tests read reply bodies by member path and check them with the assertions that follow;
    // typing every reply would only restate the assertions.
    files: ['**/test/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    extends: [reactHooks.configs.flat['recommended-latest']],
  },
]);
