// Loaded first by `npm start` and `npm test`: on a Node the toolchain does not
// support, or with a native module built for another Node, one line says what
// to do, before Expo or a test fails somewhere less clear.
/* global __dirname */
const path = require("node:path");

const { nativeModuleProblem } = require("./nativeBuild");
const { nodeVersionProblem } = require("./nodeVersion");

const command = process.env.npm_lifecycle_event
  ? `npm ${process.env.npm_lifecycle_event}`
  : path.basename(process.argv[1] || "node");
const problem =
  nodeVersionProblem(process.version) || nativeModuleProblem(path.join(__dirname, ".."));
if (problem) {
  console.error(`${command}: ${problem}`);
  process.exit(1);
}
