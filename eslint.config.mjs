import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Only the entry and the adapter layer may touch the platform; everything else
// takes what it needs as plain inputs so it runs under test in plain Node.
const electronImportBan = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        { name: 'electron', message: 'Only src/main/main.ts, src/main/electron/* and src/bridge/preload.ts may import electron.' },
        // Loaded with the first Connect, so it stays out of the page's initial bundle.
        { name: 'livekit-client', message: 'Only src/renderer/voice/livekitRoom.ts may import the voice client.' },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-packaged/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...electronImportBan,
    },
  },
  {
    // The pages and their test stages are React: hooks run in the same order every render and see every value they use.
    files: ['src/renderer/**/*.{ts,tsx}', 'tests/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/main/main.ts', 'src/main/electron/**/*.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/renderer/voice/livekitRoom.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The test runtime that stands in for the platform declares itself with the platform's types.
    files: ['tests/support/electronStandIn/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
