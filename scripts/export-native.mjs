// Exports the Android and iOS bundles as the store builds make them (Hermes
// bytecode) and fails unless each platform has one. With VPS_API_KEY set, it
// also fails when that value is anywhere in the export or in the app config
// that expo-constants embeds in the package and updates carry in their
// manifests. Usage: node scripts/export-native.mjs
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { Buffer } from "node:buffer";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { execFileSync } from "node:child_process";

import { keyProblem, textHolds } from "./keyScan.mjs";
import { BIN, ROOT, run } from "./lib.mjs";

// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const PLATFORMS = ["android", "ios"];

function startsWithMagic(file) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

const work = mkdtempSync(join(tmpdir(), "marlix-native-"));
const out = join(work, "out");
const metroTmp = join(work, "tmp");
mkdirSync(metroTmp);
let code = 0;
try {
  const exported = await run(
    BIN("expo"),
    ["export", ...PLATFORMS.flatMap((p) => ["--platform", p]), "--output-dir", out],
    { EXPO_OFFLINE: "1", CI: "1", TMPDIR: metroTmp },
    { logFile: join(work, "export.log") },
  );
  if (exported !== 0) {
    console.error(readFileSync(join(work, "export.log"), "utf8"));
    code = exported;
  } else {
    for (const platform of PLATFORMS) {
      const dir = join(out, "_expo/static/js", platform);
      let bundles = [];
      try {
        bundles = readdirSync(dir).filter((f) => f.endsWith(".hbc"));
      } catch {
        // no folder: reported below
      }
      const bytecode = bundles.filter((f) => startsWithMagic(join(dir, f)));
      if (bytecode.length === 0) {
        console.error(`${platform}: no Hermes bytecode bundle in the export`);
        code = 1;
      } else {
        console.log(`${platform}: ${bytecode.join(", ")}`);
      }
    }
    const key = process.env.VPS_API_KEY?.trim();
    if (key) {
      const problem = keyProblem("native export", out, key);
      // The public config is what the package's app.config and every update manifest hold.
      const config = execFileSync(BIN("expo"), ["config", "--json", "--type", "public"], {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
      });
      if (problem) console.error(problem);
      if (textHolds(config, key)) {
        console.error("native app config: it holds the VPS_API_KEY it was made with");
      }
      if (problem || textHolds(config, key)) code = 1;
      else console.log("native export and app config: no key");
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
