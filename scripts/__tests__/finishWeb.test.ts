/**
 * @jest-environment node
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

const SCRIPT = join(__dirname, "../finish-web.mjs");
const HASH = "0123456789abcdef0123456789abcdef";
const WORKER = `/_expo/static/js/web/worker-${HASH}.js`;
const SQLITE_CHUNK = `/_expo/static/js/web/sqliteLoader-${HASH}.js`;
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
    [SQLITE_CHUNK.slice(1)]: "export {}",
    [WASM.slice(1)]: "\0asm",
    [`assets/assets/fonts/FontAwesomeSubset.${HASH}.ttf`]: "font",
    [`assets/assets/images/logo.${HASH}.png`]: "png",
    [`_expo/static/js/web/photoPicker-${HASH}.js`]: "export {}",
    [`assets/node_modules/expo-router/assets/sitemap.${HASH}.png`]: "png",
    [`assets/node_modules/expo-router/assets/react-navigation/elements/back-icon.${HASH}@2x.png`]:
      "png",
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

  it("precaches what the app draws, with revisions where the name has no hash", () => {
    writeExport(dir);
    expect(finish(dir)).toMatch(/^finish-web: sw\.js precaches 4 files/);
    const list = precached(dir);
    // Not the database's chunk, worker and wasm (a first visit does without them),
    // expo-router's images, the photo chunks, the favicon, metadata.json or source maps.
    expect([...list.keys()].sort()).toEqual(
      [
        `assets/assets/fonts/FontAwesomeSubset.${HASH}.ttf`,
        `assets/assets/images/logo.${HASH}.png`,
        `_expo/static/js/web/index-${HASH}.js`,
        "index.html",
      ].sort(),
    );
    // Hashed names are their own revision; the page's revision follows its content.
    expect(list.get(`_expo/static/js/web/index-${HASH}.js`)).toBeNull();
    expect(list.get("index.html")).toMatch(/^[0-9a-f]{32}$/);
    // What is left out is kept once fetched: the worker has a cache-first route for it.
    expect(readFileSync(join(dir, "sw.js"), "utf8")).toContain('cacheName:"marlix-later"');
  });

  it("names the worker, the wasm and the cache to keep them in, once however often it runs", () => {
    writeExport(dir);
    finish(dir);
    const once = readFileSync(join(dir, "index.html"), "utf8");
    const head = once.slice(0, once.indexOf("</head>"));
    // The cache is the one the service worker serves late-fetched files from.
    expect(head).toContain(
      `<meta name="marlix-database-files" content="marlix-later ${SQLITE_CHUNK} ${WORKER} ${WASM}">`,
    );
    expect(head).not.toContain("prefetch");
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
        request(`http://127.0.0.1:${port}/sign-in?email=a%40b.c&code=123456`, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => (body += chunk.toString()));
          res.on("end", () => resolve({ header: res.headers["content-security-policy"], body }));
        })
          .on("error", reject)
          .end();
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

describe("the export served compressed", () => {
  let dir: string;
  let server: ChildProcess;
  let origin: string;
  // Long enough to be worth compressing, as a real bundle is.
  const SCRIPT_BODY = "console.log('app');\n".repeat(200);
  const SCRIPT_PATH = `_expo/static/js/web/index-${HASH}.js`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "marlix-serve-web-"));
    writeExport(dir);
    writeFileSync(join(dir, SCRIPT_PATH), SCRIPT_BODY);
    finish(dir);
    server = spawn(process.execPath, [join(__dirname, "../serve-web.mjs")], {
      env: { ...process.env, WEB_ROOT: dir, WEB_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    origin = await new Promise<string>((resolve, reject) => {
      let out = "";
      server.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const found = /http:\/\/[\d.]+:\d+/.exec(out);
        if (found) resolve(found[0]);
      });
      server.on("exit", (code) => reject(new Error(`serve-web exited with ${code}`)));
    });
  });
  afterAll(() => {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  function get(path: string, acceptEncoding?: string) {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${origin}${path}`,
        { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  it("writes brotli and gzip copies of the texts and the page, none of the source maps", () => {
    const script = join(dir, SCRIPT_PATH);
    expect(brotliDecompressSync(readFileSync(`${script}.br`)).toString()).toBe(SCRIPT_BODY);
    expect(gunzipSync(readFileSync(`${script}.gz`)).toString()).toBe(SCRIPT_BODY);
    // The page is compressed with the links finish-web put in it.
    expect(brotliDecompressSync(readFileSync(join(dir, "index.html.br"))).toString()).toBe(
      readFileSync(join(dir, "index.html"), "utf8"),
    );
    expect(existsSync(join(dir, "sw.js.br"))).toBe(true);
    expect(existsSync(`${script}.map.br`)).toBe(false);
    // The copies are not precached beside the files they stand for.
    expect([...precached(dir).keys()].filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
  });

  it.each([
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])("Accept-Encoding %s gets %s, with Vary", async (accept, encoding, decode) => {
    const { headers, body } = await get(`/${SCRIPT_PATH}`, accept);
    expect(headers["content-encoding"]).toBe(encoding);
    expect(headers.vary).toBe("Accept-Encoding");
    expect(headers["content-length"]).toBe(String(body.length));
    expect(decode(body).toString()).toBe(SCRIPT_BODY);
  });

  it("sends a route's page compressed and never kept, and the service worker never kept", async () => {
    const page = await get("/request-cert", "br");
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(page.body).toString()).toContain("<title>Marlix</title>");
    expect((await get("/sw.js", "gzip")).headers["cache-control"]).toBe("no-cache");
  });
});
