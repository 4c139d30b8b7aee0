// Finishes a web export (`expo export --platform web`): the page fetches the
// SQLite worker and its wasm at once, beside the entry script, and a service
// worker made by Workbox keeps the app shell for starts without a network.
// Usage: node scripts/finish-web.mjs [export folder, default dist]
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { generateSW } from "workbox-build";

import officeAddresses from "../contract/officeAddresses.js";

const { DEFAULT_OFFICE_URL } = officeAddresses;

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

/**
 * Links that fetch the database's worker script and wasm while the entry
 * script downloads. The worker is only made once the tab holds the app, after
 * the page has parsed; with both files already in the browser's cache (or the
 * service worker's) it no longer waits for one download after the other.
 */
export function prefetchLinks(urls) {
  const worker = urls.find((u) => /\/worker-[0-9a-f]+\.js$/.test(u));
  const wasm = urls.find((u) => u.endsWith(".wasm"));
  const links = [];
  // Not rel=preload: a dedicated worker's script is fetched with the "worker"
  // destination and the wasm by the worker, so a preload of the page would
  // never be matched and only download them twice.
  if (worker) links.push(`<link rel="prefetch" href="${worker}">`);
  // The worker fetches the wasm itself (same origin, no credentials mode change).
  if (wasm) links.push(`<link rel="prefetch" href="${wasm}">`);
  return links;
}

/** The page with the links put at the start of its head (idempotent). */
export function withLinks(html, links) {
  const missing = links.filter((link) => !html.includes(link));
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

export async function finishWebExport(outDir, officeUrl = builtOfficeUrl()) {
  const page = join(outDir, "index.html");
  const urls = filesOf(outDir).map((f) => urlOf(outDir, f));
  const html = withLinks(readFileSync(page, "utf8"), prefetchLinks(urls));
  writeFileSync(page, withPolicy(html, contentSecurityPolicy(officeUrl)));

  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The shell: page, scripts, wasm, fonts, icons. Source maps stay out.
    globPatterns: ["**/*.{html,js,wasm,ttf,otf,woff,woff2,png,ico,svg,json}"],
    globIgnores: [SERVICE_WORKER, "**/*.map"],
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
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? "dist";
  // No top-level await: the benches load this module from CommonJS (tsx).
  finishWebExport(outDir).then(
    ({ count, size }) =>
      console.log(
        `finish-web: ${SERVICE_WORKER} precaches ${count} files (${(size / 1024).toFixed(0)} KB)`,
      ),
    (error) => {
      console.error(`finish-web: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
