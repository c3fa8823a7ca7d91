/*
 * Lints the whole program with the recommended JavaScript and TypeScript rules, then bans imports
 * folder by folder. A ban matches the text of the import path, so '../host/app.ts' is caught
 * inside engine/, and a folder left off a list may be imported.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Folder arrows: engine imports nothing of ours; music and showfile import engine;
// host imports bridge, engine and showfile; console imports everything but host.
const layer = (dir, banned) => ({
  files: [`${dir}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: banned.map((b) => ({ group: [`**/${b}`, `**/${b}/*`, `**/${b}/**`], message: `${dir}/ may not import ${b}/` })),
    }],
  },
});

/**
 * Later entries override earlier ones, and a rule's options are replaced, not merged: a second
 * no-restricted-imports block for a folder would drop its bans.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer('engine', ['music', 'showfile', 'bridge', 'host', 'console']),
  layer('music', ['showfile', 'bridge', 'host', 'console']),
  layer('showfile', ['music', 'bridge', 'host', 'console']),
  layer('bridge', ['engine', 'music', 'showfile', 'host', 'console']),
  layer('host', ['music', 'console']),
  layer('console', ['host']),
);
