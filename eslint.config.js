// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's layers: features may use everything below them; below, nothing reaches up.
const FEATURES = ['account', 'booking', 'chat', 'demo', 'more', 'rides', 'tabs', 'wallet'].map((f) => `./src/app/${f}`);
/**
 * Each zone reads as: a file under target may not import from any path in from, and message is
 * what the lint error shows. A file in src/app/core that imports from src/app/wallet is reported,
 * while wallet importing core passes, because no zone targets a feature folder; one feature
 * importing another passes for the same reason. Only the listed pairs are checked, so shared may
 * import core, and records may import shared. A new feature folder has to be added to FEATURES, or
 * imports of it from the lower layers go unreported.
 */
const LAYERS = [
  { target: './src/app/core', from: FEATURES, message: 'core knows no feature: hand it in through a token.' },
  { target: './src/app/shared', from: FEATURES, message: 'shared pieces know no feature.' },
  {
    target: './src/app/platform',
    from: ['./src/app/core', './src/app/shared', ...FEATURES],
    message: 'adapters get what they need through their port or a token, never from app code.',
  },
  {
    target: './src/app/records',
    from: ['./src/app/core', './src/app/platform', ...FEATURES],
    message: 'records depend on nothing but records and shared helpers.',
  },
];

/**
 * A file gets the settings of every block whose patterns match it, and a later block wins where
 * two set the same rule. So a source file under src gets the Angular rules and the import rules,
 * but its spec only the former. The first block holds nothing but ignores, which makes it apply to
 * the whole run; another key beside it would limit the ignores to that block. The inline template
 * processor hands templates inside components to the HTML block. In plain scripts the recommended
 * no-undef rule reports any global missing from the list at the end.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      '.sandbox*/**',
      'public/**',
      'design/**',
      'out-tsc/**',
      'android/**',
      'ios/**',
      'tools/node22/node_modules/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens keep the names the domain gives them ("page-myride", MyRidePage).
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Root', 'Component'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-inject': 'error',
      // The barrel puts every Ionic component used anywhere into the first screen's bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the symbol's own entry point, e.g. '@ionic/angular/ion-input'.",
            },
          ],
        },
      ],
    },
  },
  {
    // No import circle (type-only imports included) and no import against the layers.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/testing/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  {
    files: ['sandbox/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        window: 'readonly',
        document: 'readonly',
        getComputedStyle: 'readonly',
        performance: 'readonly',
        requestAnimationFrame: 'readonly',
      },
    },
  },
);
