// Imported first by `npm start`: on a Node the toolchain does not support, one
// line says which to install, before Expo fails somewhere less clear.
import { nodeVersionProblem } from "./nodeVersion";

const problem = nodeVersionProblem(process.version);
if (problem) {
  console.error(`start: ${problem}`);
  process.exit(1);
}
