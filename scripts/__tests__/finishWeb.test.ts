/**
 * @jest-environment node
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { get } from "node:http";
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

describe("the export's Content-Security-Policy", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "marlix-csp-"));
    writeExport(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const finishFor = (officeUrl: string) =>
    execFileSync(process.execPath, [SCRIPT, dir], {
      encoding: "utf8",
      stdio: "pipe",
      env: { ...process.env, MARLIX_OFFICE_URL: officeUrl },
    });

  const policyIn = (page: string) =>
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1];

  it("lets the page run its own scripts and call the office it was built for, nothing else", () => {
    finishFor("https://office.example.com/base/");
    const policy = policyIn(readFileSync(join(dir, "index.html"), "utf8"))!;
    const directives = new Map(
      policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    // The SQLite worker compiles its wasm; no other eval, no inline script.
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The photo picker reads its files back from blob: and data: addresses.
    expect(directives.get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "data:",
      "https://office.example.com",
    ]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    // Ignored in a <meta>, where Chromium reports it as an error: only the header has it.
    expect(directives.has("frame-ancestors")).toBe(false);
  });

  it("replaces the policy of an earlier run rather than adding a second", () => {
    finishFor("https://one.example.com");
    finishFor("https://two.example.com");
    const page = readFileSync(join(dir, "index.html"), "utf8");
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(policyIn(page)).toContain("https://two.example.com");
    expect(policyIn(page)).not.toContain("https://one.example.com");
  });

  it("is sent as a header by the web server too, with framing refused", async () => {
    finishFor("https://office.example.com");
    const serve = `import { createWebServer } from ${JSON.stringify(join(__dirname, "../serve-web.mjs"))};
const server = createWebServer(${JSON.stringify(dir)}).listen(0, "127.0.0.1", () => console.log(server.address().port));`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", serve], { stdio: "pipe" });
    try {
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
        child.once("exit", () => reject(new Error("the web server stopped")));
      });
      // Node's own client: the preset's setup stands a stub in for fetch.
      const answer = await new Promise<{ header: unknown; body: string }>((resolve, reject) => {
        get(`http://127.0.0.1:${port}/sign-in?email=a%40b.c&code=123456`, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => (body += chunk.toString()));
          res.on("end", () => resolve({ header: res.headers["content-security-policy"], body }));
        }).on("error", reject);
      });
      expect(answer.header).toBe(`${policyIn(answer.body)}; frame-ancestors 'none'`);
    } finally {
      child.kill();
    }
  });
});

describe("a build checked for the old shared key", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "marlix-keyscan-"));
    writeExport(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** keyScan.mjs's answer for this export, run as the build scripts run it. */
  const keyProblem = (secret: string | null): string | null =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `import { keyProblem } from ${JSON.stringify(join(__dirname, "../keyScan.mjs"))};
console.log(JSON.stringify(keyProblem("web export", ${JSON.stringify(dir)}, ${JSON.stringify(secret)})));`,
        ],
        { encoding: "utf8" },
      ),
    ) as string | null;

  it.each([
    ["in the clear", (key: string) => `var e={"extra":{"vpsApiKey":"${key}"}}`],
    ["as base64", (key: string) => `atob("${Buffer.from(key).toString("base64")}")`],
  ])("names the file that holds it %s", (_how, written) => {
    writeFileSync(join(dir, "_expo/static/js/web/index-" + HASH + ".js"), written("k-3f9a1c"));
    expect(keyProblem("k-3f9a1c")).toBe(
      `web export: the build holds the VPS_API_KEY it was made with, in _expo/static/js/web/index-${HASH}.js`,
    );
  });

  it("passes a build without it, and checks nothing when no key was set", () => {
    expect(keyProblem("k-3f9a1c")).toBeNull();
    expect(keyProblem(null)).toBeNull();
  });
});
