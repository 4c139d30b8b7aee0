// Serves the exported web build (dist/) as a one-page app: unknown paths get
// index.html so deep links and reloads work.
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
    res.writeHead(200, {
      "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      // The page and the service worker are asked for again on every start, so
      // a new export is seen at once; the hashed files keep for an hour.
      "Cache-Control": /(index\.html|sw\.js)$/.test(path) ? "no-cache" : "public, max-age=3600",
      "X-Content-Type-Options": "nosniff",
      ...policy,
    });
    createReadStream(path).pipe(res);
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
  createWebServer(root).listen(port, host, () => {
    console.log(`Marlix web build at http://${host === "0.0.0.0" ? "localhost" : host}:${port}`);
  });
}
