import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const root = import.meta.dirname;

/**
 * The app's layers, lowest first; each folder is named once. A layer imports only from itself and the
 * layers before it. A new feature folder is one more entry in `features`.
 */
const layers = [
  { name: 'base', folders: ['src/platform', 'src/data', 'src/net'] },
  { name: 'kit', folders: ['src/ui'] },
  { name: 'features', folders: ['src/catalog', 'src/webstore', 'src/orders', 'src/delivery', 'src/backup'] },
  { name: 'app', folders: ['src/app'] },
];

/**
 * What a feature offers the others on purpose: its entry points (screens to push, helpers it shares)
 * and the menu screens it registers. Everything else in a feature folder is its own.
 */
const featureExports = ['entry.ts', 'screens.ts'];

const layerZones = layers.slice(0, -1).map((layer, index) => {
  const above = layers.slice(index + 1);
  return {
    target: layer.folders,
    from: above.flatMap((upper) => upper.folders),
    message: `The ${layer.name} layer does not import from ${above.map((upper) => upper.name).join(' or ')}.`,
  };
});

const features = layers.find((layer) => layer.name === 'features').folders;
const featureZones = features.map((feature) => ({
  target: feature,
  from: features.filter((other) => other !== feature),
  except: featureExports,
  message: `A feature imports another feature only through its ${featureExports.join(' or ')}.`,
}));

/**
 * The layers above the base reach the phone's stored values only through the controller and the
 * values `src/data/storedValues.ts` declares, never through the preference store or its keys.
 */
const storedValueRule = {
  files: ['src/ui/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', ...features.map((feature) => `${feature}/**/*.{ts,tsx}`)],
  ignores: ['**/*.test.ts', '**/*Testing.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [
          { name: '../platform/ports', importNames: ['PreferenceStore', 'PreferenceWrite'], message: 'Stored values go through the controller (`controller.stored`).' },
        ],
        patterns: [
          { group: ['**/data/storage', '**/platform/heldPreferences', '**/platform/*/preferences'], message: 'Stored values go through the controller (`controller.stored`).' },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    // Every TypeScript file belongs to tsconfig.app.json or tsconfig.node.json; the project service
    // finds its project (and refuses a file that neither covers), so the promise rules see its types.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...layerZones, ...featureZones] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  storedValueRule,
);
