// npm run build:office: compiles the office service, with the modules of
// contract/ and lib/ it imports by relative path, to office/dist with tsc.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
rmSync(path.join(root, "office", "dist"), { recursive: true, force: true });
execFileSync(
  process.execPath,
  [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "office/tsconfig.build.json"],
  { cwd: root, stdio: "inherit" },
);
