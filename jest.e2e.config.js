// The browser tests: one Chromium, one file at a time (they share the loopback ports baked into
// the web build), generous limits for a cold build and real prompts.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // Functions handed to page.evaluate run in the browser as written, so nothing may be lowered
  // into helpers (async to generator): only types are stripped and modules made CommonJS.
  transform: {
    '^.+\\.m?[jt]sx?$': ['babel-jest', { babelrc: false, configFile: false, presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] }],
  },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  transformIgnorePatterns: ['node_modules/(?!(@noble|@contentauth)/)'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 120_000,
  maxWorkers: 1,
};
