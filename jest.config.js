// Two kinds of unit tests: plain logic runs in node; files named *.test.tsx render
// React Native components under the jest-expo preset (android and ios both).
const nodeProject = {
  displayName: 'logic',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/sandbox/**/*.test.ts', '<rootDir>/updates/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
  transformIgnorePatterns: ['node_modules/(?!(i18n-js|make-plural)/)'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$': '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
};
const rnProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setupNative.ts'],
  moduleNameMapper: {
    // Metro resolves density variants ("name@2x.png") from the base name; Jest does not.
    '^.*/assets/splash/splashscreen\\.png$': '<rootDir>/assets/splash/splashscreen@2x.png',
    '^@react-native-async-storage/async-storage$': '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
});
module.exports = { projects: [nodeProject, rnProject('android'), rnProject('ios')] };
