/*
 * Builds the lint configuration as an ordered list of entries. The recommended rule sets come
 * first, then Node globals for server-side folders and scripts, and browser globals plus two
 * restrictions for the app. The two constants feed those restrictions.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser facilities and native plugins are reached only through app/src/platform/.
const platformOnlyGlobals = [
  'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'fetch', 'XMLHttpRequest', 'Notification',
  'speechSynthesis', 'SpeechSynthesisUtterance', 'webkitSpeechRecognition', 'SpeechRecognition',
].map((name) => ({ name, message: 'Use the platform layer (app/src/platform/) for this facility.' }));

const platformOnlyImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'capacitor-secure-storage-plugin'], message: 'Native plugins are used only in app/src/platform/.' },
  ],
};

/**
 * Order matters: where entries match the same file, the later one wins. A file under
 * app/src/platform/ matches the app entry, then the last entry, which turns both restrictions off;
 * swapped, they would stay on. The first entry holds only `ignores`, so it excludes those paths
 * from every entry.
 */
export default tseslint.config(
  { ignores: ['app/android/**', '**/dist/**', '**/node_modules/**', 'app/public/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'scripts/**/*.{js,mjs}', 'bench/**/*.{js,mjs,ts}', 'e2e/**/*.{ts,mjs}', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-imports': ['error', platformOnlyImports],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}', 'app/vite.config.ts', 'app/src/**/*.worker.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
);
