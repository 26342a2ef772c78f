// Two projects: `unit` (components and pure logic, the native preset) and
// `integration` (the data layer against a real local server, in Node). Every
// test file that needs the server starts its own (src/test_support/backend.ts).
// Tests that talk to the server wait on a real database: on a busy machine five
// seconds is not always enough, so every test gets thirty.
module.exports = {
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/ios',
      setupFiles: ['<rootDir>/test/setup_unit.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.int\\.test\\.tsx?$', '/node_modules/'],
    },
    {
      displayName: 'integration',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/setup_integration.js'],
      testMatch: ['<rootDir>/src/**/*.int.test.ts?(x)'],
    },
  ],
};
