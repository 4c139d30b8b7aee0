// Mutation testing of the request path: `npm run mutate` (not part of npm test).
// Each mutant runs only the jest files related to the mutated file.
import jestConfig from "./jest.config.js";

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "jest",
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  jest: {
    configFile: "jest.config.js",
    enableFindRelatedTests: true,
    // A file that picks its own environment in a docblock reports no coverage to the runner,
    // and the HTML cleaning it checks is the office's, not the request path's.
    config: {
      testPathIgnorePatterns: [
        ...jestConfig.testPathIgnorePatterns,
        "<rootDir>/contract/__tests__/cleanHtml\\.test\\.ts$",
      ],
    },
  },
  mutate: [
    "workflows/outbox/*.ts",
    "workflows/shared/drafts.ts",
    "workflows/shared/submitter.ts",
    // The draft's restore, pull to refresh and Submit both request screens share.
    "workflows/shared/requestWorkflow.ts:121-191",
    "storage/outboxStore.ts",
    "storage/historyStore.ts",
  ],
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  tempDirName: ".stryker-tmp",
  timeoutMS: 60000,
};
