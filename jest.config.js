// Two projects: plain logic, the local service and tools run in Node (real fetch, real
// sockets, real files); providers and screens run under the React Native preset.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@peculiar/.*|asn1js|pkijs|bytestreamjs|jose|react-native-svg|@trustnxt/.*|@contentauth/.*|uuid))',
];

// The Content Credentials library publishes ESM under an "import" condition only, which Jest's
// CommonJS resolver does not ask for: its entry points are named by path.
const moduleNameMapper = {
  '^@trustnxt/c2pa-ts/(asset|cose|crypto|jumbf|manifest|rfc3161)$': '<rootDir>/node_modules/@trustnxt/c2pa-ts/dist/$1/index.js',
};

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
      moduleNameMapper,
    },
    {
      displayName: 'rn',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['./jest.setup.rn.js'],
      setupFilesAfterEnv: ['./jest.setup.rn.after.js'],
    },
  ],
};
