// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // public/tesseract: the plate reader's engine, copied from node_modules at build time
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'server/data/*',
      'bench/out/*',
      // bundled by the web build
      'public/install-worker.js',
      'public/store-worker.js',
      'public/decipher-worker.js',
      'public/file-writer.js',
      'public/tesseract/*',
    ],
  },
  {
    // tooling and the local back-end run on Node
    files: ['scripts/**', 'server/**', 'e2e/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // the browser app's service worker, filled in at build time
    files: ['scripts/sw_template.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // build settings are read by name from the environment of the build
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
