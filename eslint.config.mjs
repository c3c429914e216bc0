import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const deviceModules = {
  patterns: [
    {
      group: ['expo', 'expo-*', '@expo/*', 'react-native', 'react-native-*', '@react-native/*', '@clerk/*', '@react-navigation/*'],
      message: 'Logic modules reach device facilities only through src/platform.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.e2e/**', 'e2e/screenshots/**', '.expo/**', 'android/**', 'ios/**', 'coverage/**', '*.config.js', 'jest.setup.*.js'] },
  ...tseslint.configs.recommended,
  {
    // The two rules of hooks: called unconditionally, in the same order at every render; and
    // effects, memos and callbacks list every value they read. Only the app has hooks (the
    // browser tests' use… helpers are Jest set-up, not React).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    plugins: { 'import-x': importX },
    // The legacy `import-x/resolver` key names a resolver package this project does not have, and a
    // module that cannot be resolved is silently left out of the cycle check.
    // Without a parser for TypeScript files every import is read as unparsable and dropped too.
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A module fetched on first use (`import()`) may import its loader's users: it runs after them.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      // Pictures reach the bundler only through require().
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(jpg|png)$'] }],
    },
  },
  {
    // Layers import only downward: platform < core < verify / i18n < submission < shell / screens,
    // and the service and tools sit beside the app, never inside it.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: ['./src/submission', './src/shell', './src/screens', './src/i18n', './src/verify', './server', './tools'] },
            { target: './src/platform', from: './src/core', except: ['./types.ts'] },
            { target: './src/core', from: ['./src/submission', './src/shell', './src/screens', './src/i18n', './src/verify', './server', './tools'] },
            { target: './src/verify', from: ['./src/submission', './src/shell', './src/screens', './src/i18n', './server', './tools'] },
            { target: './src/i18n', from: ['./src/submission', './src/shell', './src/screens', './server', './tools'] },
            { target: './src/submission', from: ['./src/shell', './src/screens', './server', './tools'] },
            { target: './server', from: ['./tools', './src/submission', './src/shell'] },
            // The account of a record is what every surface states: it knows records and words only.
            { target: './src/account', from: ['./src/platform', './src/submission', './src/shell', './src/screens', './src/verify', './server', './tools'] },
            // The verification page speaks the app's languages and states a record through the account
            // every certificate renders: the plain modules, never the screens or the language provider.
            { target: './server', from: './src/i18n', except: ['./translate.ts', './translations.ts'] },
            { target: './server', from: './src/screens' },
          ],
        },
      ],
    },
  },
  {
    // Promises that are never awaited lose their failures and race what follows them (a rename
    // before the write it renames has finished).
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'tools/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/account/**', 'src/verify/**', 'src/bundle/**', 'src/submission/**', 'src/i18n/**', 'src/shell/session.ts', 'server/**', 'tools/**'],
    // Tests may drive components with the React Native testing library.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', deviceModules] },
  },
);
