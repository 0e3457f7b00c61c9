// React Native code under jest-expo, everything else in plain Node; the protocol suites again
// with the Node crypto backend.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

// The server suites run again against PostgreSQL (the "postgres" project); the suite of several
// server processes runs there only.
const POSTGRES_SUITES = [
  'server/cluster/cluster.test.ts',
  'server/cluster/pgCluster.test.ts',
  'server/e2e.test.ts',
  'server/http/badInput.test.ts',
  'server/answers/readRights.test.ts',
  'server/answers/ownedEnclaves.test.ts',
  'server/sequencing/concurrency.test.ts',
  'server/commitCodec.test.ts',
  'server/http/limits.test.ts',
  'server/storage/queryShapes.test.ts',
  'server/storage/statementCache.test.ts',
];

const ONLY_ON_POSTGRES = ['/node_modules/', '<rootDir>/server/cluster/cluster\\.test\\.ts$'];

module.exports = {
  // Many suites start servers, threads or a database in their hooks; on a busy machine that can
  // take longer than jest's 5 s default. Suites that need more set their own.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      // Outside a bundle, build variables are read through expo/virtual/env, an ES module.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
      testMatch: [
        '<rootDir>/src/{protocol,node,client}/**/*.test.ts',
        '<rootDir>/{server,cli,bench,chain,scripts,shared}/**/*.test.ts',
        '<rootDir>/src/{runtime,apps}/**/*.test.ts',
        '<rootDir>/src/app/**/*.test.ts',
      ],
      testPathIgnorePatterns: ONLY_ON_POSTGRES,
    },
    {
      // The protocol's suites (known-answer tables included) with the Node crypto backend.
      displayName: 'native',
      testEnvironment: 'node',
      transform: nodeTransform,
      setupFiles: ['<rootDir>/src/protocol/_nativeBackendSetup.ts'],
      testMatch: ['<rootDir>/src/protocol/**/*.test.ts'],
    },
    {
      // The server's suites with four sequencer threads.
      displayName: 'workers',
      testEnvironment: 'node',
      transform: nodeTransform,
      setupFiles: ['<rootDir>/testing/_workersSetup.ts'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ONLY_ON_POSTGRES,
    },
    {
      // The chosen server suites with their servers on PostgreSQL: one cluster for the run,
      // started by the global setup (initdb in a temporary folder), a new database per server.
      displayName: 'postgres',
      testEnvironment: 'node',
      transform: nodeTransform,
      globalSetup: '<rootDir>/testing/_pgGlobalSetup.ts',
      globalTeardown: '<rootDir>/testing/_pgGlobalTeardown.ts',
      setupFiles: ['<rootDir>/testing/_pgSetup.ts'],
      testMatch: POSTGRES_SUITES.map((suite) => `<rootDir>/${suite}`),
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@scure/.*)',
      ],
    },
  ],
};
