/**
 * @jest-environment node
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SCRIPT = join(__dirname, "../finish-web.mjs");
const HASH = "0123456789abcdef0123456789abcdef";
const WORKER = `/_expo/static/js/web/worker-${HASH}.js`;
const WASM = `/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`;
const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>Marlix</title>
  </head>
  <body><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body>
</html>
`;

/** A web export's layout as Metro writes it, with small bodies. */
function writeExport(dir: string, page = PAGE): void {
  const files: Record<string, string> = {
    "index.html": page,
    "favicon.ico": "icon",
    "metadata.json": "{}",
    [`_expo/static/js/web/index-${HASH}.js`]: "console.log('app')",
    [`_expo/static/js/web/index-${HASH}.js.map`]: "{}",
    [WORKER.slice(1)]: "self.onmessage = () => {}",
    [WASM.slice(1)]: "\0asm",
    [`assets/assets/fonts/FontAwesomeSubset.${HASH}.ttf`]: "font",
  };
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
}

const finish = (dir: string) =>
  execFileSync(process.execPath, [SCRIPT, dir], { encoding: "utf8", stdio: "pipe" });

/** The precache list Workbox wrote into the service worker: url -> revision. */
function precached(dir: string): Map<string, string | null> {
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)];
  return new Map(entries.map(([, url, revision]) => [url, JSON.parse(revision) as string | null]));
}

describe("finishing a web export", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "marlix-finish-web-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("precaches the shell with revisions where the name has no hash, and no source maps", () => {
    writeExport(dir);
    expect(finish(dir)).toMatch(/^finish-web: sw\.js precaches 7 files/);
    const list = precached(dir);
    expect([...list.keys()].sort()).toEqual(
      [
        "assets/assets/fonts/FontAwesomeSubset.0123456789abcdef0123456789abcdef.ttf",
        `_expo/static/js/web/index-${HASH}.js`,
        WORKER.slice(1),
        WASM.slice(1),
        "favicon.ico",
        "index.html",
        "metadata.json",
      ].sort(),
    );
    // Hashed names are their own revision; the page's revision follows its content.
    expect(list.get(WASM.slice(1))).toBeNull();
    expect(list.get(`_expo/static/js/web/index-${HASH}.js`)).toBeNull();
    expect(list.get("index.html")).toMatch(/^[0-9a-f]{32}$/);
    expect(list.get("favicon.ico")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("links the worker and the wasm from the page's head, once however often it runs", () => {
    writeExport(dir);
    finish(dir);
    const once = readFileSync(join(dir, "index.html"), "utf8");
    const head = once.slice(0, once.indexOf("</head>"));
    expect(head).toContain(`<link rel="prefetch" href="${WORKER}">`);
    expect(head).toContain(`<link rel="prefetch" href="${WASM}">`);
    finish(dir);
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe(once);
  });

  it("gives a changed page a new revision, so a new export replaces the kept one", () => {
    writeExport(dir);
    finish(dir);
    const before = precached(dir).get("index.html");
    writeExport(dir, PAGE.replace("<title>Marlix</title>", "<title>Marlix 2</title>"));
    finish(dir);
    const after = precached(dir).get("index.html");
    expect(after).toMatch(/^[0-9a-f]{32}$/);
    expect(after).not.toBe(before);
  });

  it("stops with the reason on a page it cannot link into", () => {
    writeExport(dir, "<html><body>no head</body></html>");
    expect(() => finish(dir)).toThrow(/index\.html has no <head>/);
  });
});
