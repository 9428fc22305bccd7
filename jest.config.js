/** App code runs on the Android preset; the back-end and tooling run as plain Node. */
const fs = require('node:fs');

// glibc raises its mmap threshold after the first large free, and from then on keeps freed
// buffers of a megabyte in its heap: a worker that once held many (500 stalled downloads) stays
// that size until it exits, and its exit then outlasts Jest's half second. A fixed threshold gives
// such buffers back at once. The workers inherit it from here.
process.env.MALLOC_MMAP_THRESHOLD_ ??= String(128 * 1024);
module.exports = {
  // whole screens over a real back-end: Jest's 5 s default trips on a busy or small machine
  testTimeout: 30_000,
  // A worker's exit takes as long as the kernel needs to free its memory (measured here: 300 MB
  // took up to 650 ms with all workers ending at once), and Jest kills one that takes over half a
  // second: a worker grown past this after a file starts afresh, so that the last ones are small
  // when the run ends (their exits then took at most 220 ms).
  workerIdleMemoryLimit: '100MB',
  projects: [
    {
      displayName: 'app',
      // beside the packages, not in the system's temporary directory
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
      // worklets' own resolver picks its JavaScript implementation under Jest
      resolver: 'react-native-worklets/jest/resolver',
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|react-native-reanimated|react-native-worklets|@material/material-color-utilities|@kesha-antonov/.*|kysely))',
      ],
    },
    {
      displayName: 'node',
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // the query builder ships ES modules only
      transformIgnorePatterns: ['/node_modules/(?!kysely/)'],
      // needs the cluster of the run over PostgreSQL
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/(cluster|cluster_faults|balancer).test.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
    },
    ...overPostgres(),
  ],
};

/**
 * The back-end's tests again over a throw-away PostgreSQL cluster, where PostgreSQL is installed
 * (CI installs it, and there its absence is a failure rather than a skip).
 */
function overPostgres() {
  const installed =
    process.env.PG_BIN ||
    (fs.existsSync('/usr/lib/postgresql') &&
      fs
        .readdirSync('/usr/lib/postgresql')
        .some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));
  if (!installed && !process.env.CI) {
    console.warn('PostgreSQL is not installed: the back-end tests run over SQLite only');
    return [];
  }
  return [
    {
      // the back-end's tests again, over PostgreSQL: one throw-away cluster for the run
      displayName: 'node-pg',
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/contract.test.ts',
        '<rootDir>/server/hardening.test.ts',
        '<rootDir>/server/app_clients.test.ts',
        '<rootDir>/server/cluster.test.ts',
        '<rootDir>/server/cluster_faults.test.ts',
        ...(fs.existsSync(process.env.NGINX_BIN ?? '/usr/sbin/nginx') || process.env.CI
          ? ['<rootDir>/server/balancer.test.ts']
          : []),
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!kysely/)'],
      globalSetup: '<rootDir>/server/test/pg_global.ts',
      globalTeardown: '<rootDir>/server/test/pg_teardown.ts',
      setupFiles: ['<rootDir>/server/test/pg_engine.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
    },
  ];
}
