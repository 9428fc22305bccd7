// The key-press benchmark renders the real screen, so it runs where the app's tests run.
const app = require('../jest.config.js').projects[0];

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'keypress',
  testMatch: ['<rootDir>/bench/keypress.bench.tsx'],
};
