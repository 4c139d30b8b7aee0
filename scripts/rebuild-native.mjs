// `npm run rebuild-native`: builds better-sqlite3 again for the Node running
// this. node-gyp takes Node's headers from npm's `nodedir` setting, which may
// name another Node's (a machine-wide npm config often points at the system
// Node's); a build against those exits 0 and still does not load. So the
// headers of this Node are named for the build when its folder has them.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

import { ROOT } from "./lib.mjs";

const require = createRequire(import.meta.url);
const { nodeHeadersDir } = require("./nativeBuild.js");

const env = { ...process.env };
const headers = nodeHeadersDir(process.execPath);
if (headers) env.npm_config_nodedir = headers;
console.log(
  `Building better-sqlite3 for Node ${process.version}` +
    (headers ? ` with the headers in ${headers}` : " (npm's nodedir setting)"),
);

// The npm that runs this script, under this Node.
const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ["npm", []];
const built = spawnSync(npm[0], [...npm[1], "rebuild", "better-sqlite3"], {
  cwd: ROOT,
  env,
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

// The build is judged by loading it, in a fresh process: this one may hold the old one.
const check = spawnSync(
  process.execPath,
  [
    "-e",
    `const p = require(${JSON.stringify(require.resolve("./nativeBuild.js"))}).nativeModuleProblem(${JSON.stringify(ROOT)}); if (p) { console.error(p); process.exit(1); }`,
  ],
  { stdio: "inherit" },
);
if (check.status !== 0) process.exit(1);
console.log("better-sqlite3 loads in this Node.");
