// npm run build:office: compiles the office service to office/dist with tsc and
// copies beside it the plain CommonJS modules of contract/ that tsc reads only
// through their .d.ts.
import { execFileSync } from "node:child_process";
import { copyFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "office", "dist");
rmSync(dist, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "office/tsconfig.build.json"],
  { cwd: root, stdio: "inherit" },
);
for (const name of readdirSync(path.join(root, "contract"))) {
  if (name.endsWith(".js")) {
    copyFileSync(path.join(root, "contract", name), path.join(dist, "contract", name));
  }
}
