// The server-backed layer against the real server, started on a loopback port per file.
const base = require('./jest.config');

module.exports = {
  preset: 'jest-expo/node',
  rootDir: __dirname,
  roots: ['<rootDir>/test/integration'],
  testEnvironment: 'node',
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 30_000,
};
