import tseslint from 'typescript-eslint';

const unsafeAny = {
  '@typescript-eslint/no-explicit-any': 'off',
  '@typescript-eslint/no-unsafe-assignment': 'off',
  '@typescript-eslint/no-unsafe-member-access': 'off',
  '@typescript-eslint/no-unsafe-call': 'off',
  '@typescript-eslint/no-unsafe-return': 'off',
  '@typescript-eslint/no-unsafe-argument': 'off',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'data/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fastify plugins and hooks are declared async by its convention, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // Driver error codes and cells are unknown by type and stringified on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // node:test registers its tests through these calls; their promises are the runner's to keep.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
    },
  },
  // A migration is frozen against the schema of its day, so it takes Kysely<any> as Kysely's guide says.
  { files: ['src/db/migrations/**'], rules: unsafeAny },
  // Queue sorts, counts and stock tests are composed on Kysely's expression builder, whose generic types do not follow.
  { files: ['src/domain/products.ts', 'src/domain/queue_scale.ts', 'src/domain/review_undo.ts'], rules: unsafeAny },
  // Tests and benchmarks read answers from inject().json() and fetch, which are any by their types.
  { files: ['test/**', 'bench/**'], rules: unsafeAny },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
);
