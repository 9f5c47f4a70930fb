module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // From a cold cache (a new CI machine) the first render of a suite also transforms every
  // module it reaches, which takes several seconds on a loaded machine.
  testTimeout: 30_000,
};
