/*
 * Lints the app with typescript-eslint's recommended rules and two React hooks rules, and keeps
 * React Native's own text components out of the .tsx files under src.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Later entries win, so the rule changes must follow the recommended set. An entry holding only
 * `ignores` drops those paths from the whole run; beside `files`, it merely exempts text.tsx from
 * that entry's import ban. Unused arguments and variables pass when named like `_next`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.expo/**', 'coverage/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/components/text.tsx'],
    rules: {
      // Text scale must stay pinned at 1.0; the in-house wrappers set that on every text and field.
      'no-restricted-imports': ['error', {
        paths: [{ name: 'react-native', importNames: ['Text', 'TextInput'], message: 'Use AppText / AppTextInput from components/text.' }],
      }],
    },
  },
);
