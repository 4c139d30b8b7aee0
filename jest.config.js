const expoPreset = require("jest-expo/jest-preset");

// sanitize-html's parser, fast-png and its reader ship as ES modules only: babel
// turns them into CommonJS for jest, as it does for the platform's own packages.
const ES_MODULE_PACKAGES = [
  "fast-png",
  "iobuffer",
  "htmlparser2",
  "domhandler",
  "domutils",
  "dom-serializer",
  "domelementtype",
  "entities",
];

module.exports = {
  preset: "jest-expo",
  // A path, not <rootDir>: the mutation runner loads the environment itself.
  testEnvironment: require.resolve("./test/environment.js"),
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith("/node_modules/(?!(")
      ? pattern.replace("/node_modules/(?!(", `/node_modules/(?!(${ES_MODULE_PACKAGES.join("|")}|`)
      : pattern,
  ),
  // scripts/test.mjs is the test command, not a test file.
  testPathIgnorePatterns: [
    "/node_modules/",
    "/e2e/",
    "/dist/",
    "<rootDir>/scripts/test\\.mjs$",
    "<rootDir>/.stryker-tmp/",
  ],
  // Mutation testing works in copies of the tree there.
  modulePathIgnorePatterns: ["<rootDir>/dist/", "<rootDir>/.stryker-tmp/"],
  moduleNameMapper: {
    // Platform libraries that cannot run in Node are replaced by faithful fakes,
    // so our own storage modules run for real in tests.
    "^expo-secure-store$": "<rootDir>/test/fakes/expoSecureStore.ts",
    "^expo-sqlite$": "<rootDir>/test/fakes/expoSqlite.ts",
    "^expo-file-system$": "<rootDir>/test/fakes/expoFileSystem.ts",
    "^expo-image-manipulator$": "<rootDir>/test/fakes/expoImageManipulator.ts",
    "^expo-crypto$": "<rootDir>/test/fakes/expoCrypto.ts",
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
