// Finishes a web export (`expo export --platform web`): the page is told where
// the SQLite worker and its wasm are (it keeps them once the database opens),
// a service worker made by Workbox keeps the app shell for starts without a
// network, and
// each text or wasm file gets a brotli and a gzip copy beside it (file.br,
// file.gz) for a server to send as they are.
// Usage: node scripts/finish-web.mjs [export folder, default dist]
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { generateSW } from "workbox-build";

import { DEFAULT_OFFICE_URL } from "../contract/officeAddresses.ts";

export const SERVICE_WORKER = "sw.js";

// Metro names bundles and assets with a content hash (entry-<32 hex>.js,
// wa-sqlite.<32 hex>.wasm): those need no revision of their own.
const HASHED = /[.-][0-9a-f]{20,}\./;

const urlOf = (outDir, file) => `/${relative(outDir, file).split(sep).join("/")}`;

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

// The cache the service worker keeps late-fetched files in (see LATER).
export const LATER_CACHE = "marlix-later";

// The database's files: expo-sqlite's page side (a chunk of its own, see
// storage/database.web.ts), its worker script and its wasm.
const DATABASE_FILES = [
  (url) => /\/sqliteLoader-[0-9a-f]+\.js$/.test(url),
  (url) => /\/worker-[0-9a-f]+\.js$/.test(url),
  (url) => url.endsWith(".wasm"),
];

/**
 * A tag naming the cache and the database's files. None is precached: a new technician's first visit draws without the database, which
 * is opened at the first request screen or the first write; then the page puts
 * both in that cache (storage/databaseFiles.web.ts), for starts without a network.
 */
export function databaseFilesTags(urls) {
  const files = DATABASE_FILES.map((is) => urls.find(is)).filter(Boolean);
  if (files.length === 0) return [];
  return [`<meta name="marlix-database-files" content="${[LATER_CACHE, ...files].join(" ")}">`];
}

/** The page with the tags put at the start of its head (idempotent). */
export function withTags(html, tags) {
  const missing = tags.filter((tag) => !html.includes(tag));
  if (missing.length === 0) return html;
  if (!/<head[^>]*>/i.test(html)) throw new Error("index.html has no <head>");
  return html.replace(/<head[^>]*>/i, (head) => `${head}${missing.join("")}`);
}

/**
 * The page's Content-Security-Policy: its own scripts, workers and files, and
 * calls to the office only. The SQLite worker compiles its wasm
 * ('wasm-unsafe-eval'); react-native-web writes its styles into <style>
 * elements; photos are shown from, and read back through, data: and blob:
 * addresses of the page's own making.
 */
export function contentSecurityPolicy(officeUrl) {
  const office = new URL(officeUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' blob: data: ${office}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

const CSP_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i;

/** The page with its policy as the first thing in its head (replacing an older one). */
export function withPolicy(html, policy) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  if (CSP_META.test(html)) return html.replace(CSP_META, meta);
  if (!/<head[^>]*>/i.test(html)) throw new Error("index.html has no <head>");
  return html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`);
}

/** The policy a page carries, for the server to send as a header too; null for none. */
export function policyOf(html) {
  return CSP_META.exec(html)?.[1] ?? null;
}

/** The office origin the export was built for, as app.config.ts reads it. */
function builtOfficeUrl() {
  const given = process.env.MARLIX_OFFICE_URL?.trim();
  return given ? given : DEFAULT_OFFICE_URL;
}

// Files worth compressing; images and fonts other than ttf/otf are compressed already.
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|wasm|svg|ico|ttf|otf|txt)$/;
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/** Writes file.br and file.gz beside each compressible file, where smaller; returns how many. */
export function precompress(outDir) {
  let written = 0;
  for (const file of filesOf(outDir)) {
    if (ENCODINGS.some((e) => file.endsWith(e.suffix))) continue;
    for (const { suffix } of ENCODINGS) rmSync(file + suffix, { force: true });
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    const copies = {
      ".br": brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      ".gz": gzipSync(body, { level: 9 }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      // A copy no smaller than the file is not worth a second name.
      if (copy.length >= body.length) continue;
      writeFileSync(file + suffix, copy);
      written++;
    }
  }
  return written;
}

/**
 * Files of the export the first visit does not precache: only what the app
 * draws is. expo-router's images (its sitemap's, error screen's and header's,
 * each at three densities) and the photo chunks (loaded at the first photo)
 * are kept by the service worker once fetched, and the database's chunk,
 * worker and wasm once the database opens; the favicon is the browser's
 * own to fetch and keep; metadata.json is the export's, not the app's.
 */
export const LATER = [
  "_expo/static/js/web/{sqliteLoader,worker}-*.js",
  "**/*.wasm",
  SERVICE_WORKER,
  "**/*.map",
  "**/*.{br,gz}",
  "assets/**/node_modules/expo-router/**",
  "_expo/static/js/web/photo{Picker,Resize}-*.js",
  "favicon.ico",
  "metadata.json",
];

export async function finishWebExport(outDir, officeUrl = builtOfficeUrl()) {
  const page = join(outDir, "index.html");
  const urls = filesOf(outDir).map((f) => urlOf(outDir, f));
  // A page finished before names the files of that export: its tag goes.
  const html = readFileSync(page, "utf8").replace(/<meta name="marlix-database-files"[^>]*>/g, "");
  writeFileSync(
    page,
    // The policy is laid first, so a second run finds the page as the first left it.
    withTags(withPolicy(html, contentSecurityPolicy(officeUrl)), databaseFilesTags(urls)),
  );

  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The shell: page, scripts, wasm, fonts, the app's own images.
    globPatterns: ["**/*.{html,js,wasm,ttf,otf,woff,woff2,png,svg}"],
    globIgnores: LATER,
    // What is left out of the precache is kept once it has been fetched.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/(_expo\/static\/js\/web|assets)\//.test(url.pathname),
        handler: "CacheFirst",
        options: { cacheName: LATER_CACHE, expiration: { maxEntries: 64 } },
      },
    ],
    swDest: join(outDir, SERVICE_WORKER),
    dontCacheBustURLsMatching: HASHED,
    // The entry bundle is about 1.6 MB before compression.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every route of the one-page app opens index.html; the office's API is
    // another origin and never matches a precached address.
    navigateFallback: "/index.html",
    // A new version waits until the technician says to reload (SKIP_WAITING).
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: "production",
  });
  for (const warning of warnings) console.warn(`finish-web: ${warning}`);
  // Last, so the page with its links and the service worker are compressed too.
  const compressed = precompress(outDir);
  return { count, size, compressed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? "dist";
  // No top-level await: the benches load this module from CommonJS (tsx).
  finishWebExport(outDir).then(
    ({ count, size, compressed }) =>
      console.log(
        `finish-web: ${SERVICE_WORKER} precaches ${count} files (${(size / 1024).toFixed(0)} KB); ${compressed} compressed copies written`,
      ),
    (error) => {
      console.error(`finish-web: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
