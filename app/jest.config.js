// Three projects: `unit` (components and pure logic, the native preset), `web` (the
// same logic tests again under the web preset: the platform layer and the client take other
// paths there, `.web.ts` modules and `Platform.OS` checks), and `integration` (the data layer
// against a real local server, in Node). Component tests (`.test.tsx`) run natively only:
// the testing library draws native views; the browser journeys in e2e/ draw the web ones.
// Every test file that needs the server starts its own (src/test_support/backend.ts).
// Tests that talk to the server wait on a real database: on a busy machine five
// seconds is not always enough, so every test gets thirty.
const unitTests = {
  setupFiles: ['<rootDir>/test/setup_unit.js'],
  testPathIgnorePatterns: ['\\.int\\.test\\.tsx?$', '/node_modules/'],
};

module.exports = {
  testTimeout: 30_000,
  projects: [
    { displayName: 'unit', preset: 'jest-expo/ios', testMatch: ['<rootDir>/src/**/*.test.ts?(x)'], ...unitTests },
    { displayName: 'web', preset: 'jest-expo/web', testMatch: ['<rootDir>/src/**/*.test.ts'], ...unitTests },
    {
      displayName: 'integration',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/setup_integration.js'],
      testMatch: ['<rootDir>/src/**/*.int.test.ts?(x)'],
    },
  ],
};
