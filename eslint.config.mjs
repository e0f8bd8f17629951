import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Every plain .ts module of the app (services, state, the API client, the records, screens' pure
// parts) reaches the phone only through the platform layer, so it runs under plain Node with the
// fakes. Views (.tsx) draw with React Native, the platform layer wraps the native modules, and
// the theme is made of the UI toolkit's own themes.
const nativeModules = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-*/*'],
      message: 'Reach the phone through app/src/platform instead.',
      allowTypeImports: true,
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: [
      'app/src/platform/**',
      'app/src/theme.ts',
      'app/app.config.ts',
      'app/test/**',
      'app/types/**',
    ],
    rules: { 'no-restricted-imports': ['error', nativeModules] },
  },
  {
    files: ['**/test/**', '**/tests/**', '**/bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
