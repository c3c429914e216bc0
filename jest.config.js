// Two projects: plain logic, the local service and tools run in Node (real fetch, real
// sockets, real files); providers and screens run under the React Native preset.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|jose|react-native-svg))',
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      // Tests and hooks here start real servers, worker threads and databases: see the set-up file.
      setupFilesAfterEnv: ['./jest.setup.node.js'],
      testMatch: ['<rootDir>/{src,server,tools,bench}/**/*.test.ts'],
      // The tools' plain modules (.mjs) are tested here too.
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
      transformIgnorePatterns,
    },
    {
      displayName: 'rn',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['./jest.setup.rn.js'],
      setupFilesAfterEnv: ['./jest.setup.rn.after.js'],
    },
  ],
};
