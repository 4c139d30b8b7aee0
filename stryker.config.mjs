// Mutation testing of the request path: `npm run mutate` (not part of npm test).
// Each mutant runs only the jest files related to the mutated file.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "jest",
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  jest: { configFile: "jest.config.js", enableFindRelatedTests: true },
  mutate: [
    "workflows/outbox/queue.ts",
    "workflows/outbox/submitter.ts",
    "workflows/outbox/rules.ts",
    "workflows/shared/drafts.ts",
    "storage/outboxStore.ts",
    "storage/historyStore.ts",
    "workflows/certRequest/controller.ts:170-215",
    "workflows/newScale/controller.ts:245-290",
  ],
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  tempDirName: ".stryker-tmp",
  timeoutMS: 60000,
};
