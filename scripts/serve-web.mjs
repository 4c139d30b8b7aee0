// Serves the exported web build (dist/) as a one-page app: unknown paths get
// index.html so deep links and reloads work. A file is sent as the brotli or
// gzip copy finish-web wrote beside it when the browser accepts that encoding.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { policyOf } from "./finish-web.mjs";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

// The copies finish-web writes, in the order they are preferred.
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/** The encodings an Accept-Encoding header allows (q=0 refuses one). */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The copy of `path` to send and its Content-Encoding, or the file itself. */
export function pickEncoding(path, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if ((accepted.has(name) || accepted.has("*")) && existsSync(path + suffix)) {
      return { file: path + suffix, encoding: name };
    }
  }
  return { file: path, encoding: null };
}

const hasCopies = (path) => ENCODINGS.some(({ suffix }) => existsSync(path + suffix));

export function createWebServer(root) {
  const base = resolve(root);
  // The page's own policy (finish-web.mjs), sent as a header as well, where a
  // page cannot be framed by another site either.
  const page = join(base, "index.html");
  const pagePolicy = existsSync(page) ? policyOf(readFileSync(page, "utf8")) : null;
  const policy =
    pagePolicy === null
      ? {}
      : {
          "Content-Security-Policy": `${pagePolicy}; frame-ancestors 'none'`,
        };
  return createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let path;
    try {
      path = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never serve anything outside the build folder.
    if (path !== base && !path.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(base, "index.html");
    const { file, encoding } = pickEncoding(path, req.headers["accept-encoding"]);
    res.writeHead(200, {
      "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      "Content-Length": statSync(file).size,
      ...(encoding ? { "Content-Encoding": encoding } : {}),
      // Caches keep one answer per encoding asked for.
      ...(hasCopies(path) ? { Vary: "Accept-Encoding" } : {}),
      // The page and the service worker are asked for again on every start, so
      // a new export is seen at once; the hashed files keep for an hour.
      "Cache-Control": /(index\.html|sw\.js)$/.test(path) ? "no-cache" : "public, max-age=3600",
      "X-Content-Type-Options": "nosniff",
      ...policy,
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.env.WEB_ROOT ?? "dist";
  const port = Number(process.env.WEB_PORT ?? 8080);
  const host = process.env.WEB_HOST ?? "127.0.0.1";
  if (!existsSync(join(root, "index.html"))) {
    console.error(`No web build in ${root}/: run "npm run build:web" first.`);
    process.exit(1);
  }
  const server = createWebServer(root);
  // WEB_PORT=0 takes a free port; the line says which.
  server.listen(port, host, () => {
    const { port: bound } = server.address();
    console.log(`Marlix web build at http://${host === "0.0.0.0" ? "localhost" : host}:${bound}`);
  });
}
