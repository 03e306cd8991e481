/*
 * Sets lint rules by folder: recommended sets and Node globals for the whole repository, then
 * narrower entries for the app and the console that add browser globals, React hook rules, layer
 * checks and import bans. The constants below hold the bans, and the entries combine them
 * according to what each folder may import.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { consoleLayersPlugin, layersPlugin } from './eslint/layers.js';

const capacitorPlugins = {
  group: [
    '@capacitor/*',
    '!@capacitor/core',
    '@capacitor-firebase/*',
    '@aparajita/*',
    'capacitor-native-settings',
  ],
  message: 'Device services are reached through app/src/core/platform only.',
};
const capacitorCore = {
  name: '@capacitor/core',
  message: 'Device services are reached through app/src/core/platform only.',
};
/**
 * Used only in entries whose globs end in .ts, which do not match .tsx, so views can still import
 * React.
 */
const reactInLogic = [
  { name: 'react', message: 'Controllers and services hold no React; keep views in .tsx files.' },
  { name: 'react-dom', message: 'Controllers and services hold no React; keep views in .tsx files.' },
  { name: '@ionic/react', message: 'Controllers and services hold no React; keep views in .tsx files.' },
];

/**
 * Order matters: when several entries match a file, the last one setting a rule replaces its
 * options, without merging. A .ts file under app/src/core/platform matches the general app entry,
 * then its own, and ends with the React ban alone; elsewhere in app/src a .ts file must have the
 * Capacitor bans listed again. The first entry ignores paths globally only while `ignores` is its
 * sole setting.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'artifacts/**',
      'app/android/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'layers/imports': 'error',
      'no-restricted-imports': ['error', { paths: [capacitorCore], patterns: [capacitorPlugins] }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/core/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [capacitorCore, ...reactInLogic], patterns: [capacitorPlugins] },
      ],
    },
  },
  {
    files: ['app/src/core/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: reactInLogic }] },
  },
  // The operator console: the same layers (its shared layer is operator/), React only in views.
  {
    files: ['console/src/**/*.{ts,tsx}', 'console/test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, layers: consoleLayersPlugin },
    rules: { ...reactHooks.configs.recommended.rules, 'layers/imports': 'error' },
  },
  {
    files: ['console/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...reactInLogic,
            {
              name: 'leaflet',
              message:
                'The map is drawn by the map view only (a .tsx file, map_view.ts or driver_canvas.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/live_map/map_view.ts', 'console/src/live_map/driver_canvas.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: reactInLogic }] },
  },
);
