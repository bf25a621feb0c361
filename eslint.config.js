import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The app's layers: shared ground, then features, then the shell. Nothing below imports upward.
    files: ['src/data/**', 'src/net/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/ui/*', '**/app/*', '**/catalog/*', '**/webstore/*', '**/orders/*', '**/delivery/*'] }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/*', '**/catalog/*', '**/webstore/*', '**/orders/*', '**/delivery/*'] }] },
  },
  {
    files: ['src/catalog/**', 'src/webstore/**', 'src/orders/**', 'src/delivery/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/*'] }] },
  },
);
