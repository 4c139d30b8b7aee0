/** @jest-environment node */
// .env.example is where a newcomer learns the settings: every variable the app
// build, the office service and the local scripts read is named there.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const ROOT = path.join(__dirname, "..", "..");
const FOLDERS = ["config", "contract", "lib", "office/src", "scripts"];
const READS = [
  /\benv\("([A-Z][A-Z0-9_]+)"/g,
  /\benv\.([A-Z][A-Z0-9_]+)/g,
  /"(MARLIX_[A-Z0-9_]+)"/g,
];

function sources(): string[] {
  const files = FOLDERS.flatMap((folder) =>
    readdirSync(path.join(ROOT, folder))
      .filter((name) => /\.(ts|js|mjs)$/.test(name) && !name.endsWith(".d.ts"))
      .map((name) => path.join(folder, name)),
  );
  return ["app.config.ts", ...files];
}

function settingsRead(): Set<string> {
  const names = new Set<string>();
  for (const file of sources()) {
    const text = readFileSync(path.join(ROOT, file), "utf8");
    for (const pattern of READS) {
      for (const [, name] of text.matchAll(pattern)) names.add(name);
    }
  }
  return names;
}

it("names every setting the code reads", () => {
  const example = readFileSync(path.join(ROOT, ".env.example"), "utf8");
  const named = new Set([...example.matchAll(/\b([A-Z][A-Z0-9_]{2,})=/g)].map(([, name]) => name));
  const read = settingsRead();
  // The reads are found at all: patterns that matched nothing would pass any file.
  expect([...read]).toEqual(
    expect.arrayContaining(["VPS_API_KEY", "OFFICE_CORS_ORIGINS", "WEB_PORT"]),
  );
  expect([...read].filter((name) => !named.has(name)).sort()).toEqual([]);
});
