// Two projects: React Native code under jest-expo, everything else in plain Node.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      // Outside a bundle, build variables are read through expo/virtual/env, an ES module.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
      testMatch: [
        '<rootDir>/src/{protocol,node,client}/**/*.test.ts',
        '<rootDir>/{server,cli,bench,shared}/**/*.test.ts',
        '<rootDir>/src/{runtime,apps}/**/*.test.ts',
        '<rootDir>/src/app/**/*.test.ts',
      ],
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
