module.exports = {
  preset: "jest-expo",
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "/dist/", "<rootDir>/.stryker-tmp/"],
  // Mutation testing works in copies of the tree there.
  modulePathIgnorePatterns: ["<rootDir>/dist/", "<rootDir>/.stryker-tmp/"],
  moduleNameMapper: {
    // Platform libraries that cannot run in Node are replaced by faithful fakes,
    // so our own storage modules run for real in tests.
    "^expo-secure-store$": "<rootDir>/test/fakes/expoSecureStore.ts",
    "^expo-sqlite$": "<rootDir>/test/fakes/expoSqlite.ts",
    "^expo-file-system$": "<rootDir>/test/fakes/expoFileSystem.ts",
    // The build settings of a test build (test/staffDomains.ts); the module is the real one.
    "^expo-constants$": "<rootDir>/test/fakes/expoConstants.ts",
    "^@react-native-community/netinfo$":
      "<rootDir>/node_modules/@react-native-community/netinfo/jest/netinfo-mock.js",
    "^@/(.*)$": "<rootDir>/$1",
  },
  setupFilesAfterEnv: ["<rootDir>/test/setup.ts"],
  // Screen and workflow tests start a real local office service; a cold
  // transform cache on a fresh machine makes their first test slow.
  testTimeout: 20000,
};
