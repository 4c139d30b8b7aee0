// The two reads of the office's data, made cheap to serve: the snapshot is
// serialized and compressed once per change of the data, and every answer,
// full or 304, is written from those shared bytes. A slow reader holds a
// reference to them, never a copy.
import { createHash } from "node:crypto";
import type http from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";

import type { OfficeData, SiteScale } from "./types";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type ContentCoding = "br" | "gzip" | "identity";

/** One answer in each coding it is kept in, and the strong tag of its content. */
export interface EncodedAnswer {
  /** The tag of the uncompressed bytes, without quotes. */
  tag: string;
  codings: Partial<Record<ContentCoding, Buffer>> & { identity: Buffer };
}

// Answers smaller than this are not worth compressing.
const COMPRESS_FROM = 1024;

function tagOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 32);
}

function encodeSmall(value: unknown): EncodedAnswer {
  const identity = Buffer.from(JSON.stringify(value), "utf8");
  return { tag: tagOf(identity), codings: { identity } };
}

/** Serializes once and compresses off the main thread (zlib's pool). */
export async function encodeAnswer(value: unknown): Promise<EncodedAnswer> {
  const identity = Buffer.from(JSON.stringify(value), "utf8");
  if (identity.length < COMPRESS_FROM) return { tag: tagOf(identity), codings: { identity } };
  const [gz, br] = await Promise.all([
    gzip(identity, { level: 6 }),
    // Quality 9 with a 16 MB window: 50,000 customers in about 1.4 s, once per
    // change of the data; 11 would take over a minute for a few percent more.
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  return { tag: tagOf(identity), codings: { identity, gzip: gz, br } };
}

/** The tag sent for one coding: each coding is its own representation. */
export function etagOf(answer: EncodedAnswer, coding: ContentCoding): string {
  return coding === "identity" ? `"${answer.tag}"` : `"${answer.tag}-${coding}"`;
}

/** The coding to send: the client's most preferred among those kept, br before gzip on a tie. */
export function chooseCoding(
  acceptEncoding: string | undefined,
  kept: readonly ContentCoding[],
): ContentCoding {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (name) weights.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  // Plain bytes are acceptable unless excluded, but never preferred to a coding asked for.
  const weightOf = (coding: ContentCoding) =>
    weights.get(coding) ?? weights.get("*") ?? (coding === "identity" ? Number.MIN_VALUE : 0);
  let best: ContentCoding = "identity";
  let bestWeight = 0;
  for (const coding of ["br", "gzip", "identity"] as const) {
    if (coding !== "identity" && !kept.includes(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  // Nothing acceptable: the plain bytes are still the most useful answer.
  return best;
}

/** Whether If-None-Match names this answer, in any of its codings (weak comparison). */
export function matchesIfNoneMatch(header: string | undefined, answer: EncodedAnswer): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const ours = new Set([answer.tag, `${answer.tag}-gzip`, `${answer.tag}-br`]);
  for (const raw of header.split(",")) {
    const match = /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(raw);
    if (match && ours.has(match[1])) return true;
  }
  return false;
}

/** Answers 304 to a matching If-None-Match, else the bytes in the coding the client prefers. */
export function sendAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: EncodedAnswer,
): void {
  const kept = Object.keys(answer.codings) as ContentCoding[];
  const coding = chooseCoding(req.headers["accept-encoding"], kept);
  const headers: Record<string, string | number> = {
    ETag: etagOf(answer, coding),
    // Clients may keep it, but ask again each time; the tag makes that cheap.
    "Cache-Control": "private, no-cache",
  };
  if (kept.length > 1) res.appendHeader("Vary", "Accept-Encoding");
  if (matchesIfNoneMatch(req.headers["if-none-match"], answer)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = answer.codings[coding] ?? answer.codings.identity;
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    ...(coding === "identity" ? {} : { "Content-Encoding": coding }),
  });
  // The shared buffer itself: the socket keeps a reference while a slow client reads.
  res.end(body);
}

/**
 * The office's data as the reads serve it. `replace` is the one way to change
 * it: the new snapshot is encoded in full before it is swapped in, so every
 * answer comes whole from one version of the data.
 */
export class OfficeReads {
  private version = 0;
  private snapshotAnswer: Promise<EncodedAnswer>;
  // Scales by the text form of the site id: the query value is text, so site 12
  // and site "12" both answer to site_id=12 (the data loader keeps them apart).
  private scalesBySite: Map<string, SiteScale[]>;

  constructor(data: OfficeData) {
    this.scalesBySite = new Map(Object.entries(data.scales));
    this.snapshotAnswer = encodeAnswer({ customers: data.customers, sites: data.sites });
    // A failure shows on the first read; this only keeps it from going unhandled.
    this.snapshotAnswer.catch(() => {});
  }

  snapshot(): Promise<EncodedAnswer> {
    return this.snapshotAnswer;
  }

  /** The scales answer of a site; an unknown site has no scales. */
  scales(siteId: string): EncodedAnswer {
    return encodeSmall({ scales: this.scalesBySite.get(siteId) ?? [] });
  }

  /** Data changed: encode the new snapshot, then serve it. The latest call wins. */
  async replace(data: OfficeData): Promise<void> {
    const version = ++this.version;
    const answer = await encodeAnswer({ customers: data.customers, sites: data.sites });
    if (version !== this.version) return;
    this.snapshotAnswer = Promise.resolve(answer);
    this.scalesBySite = new Map(Object.entries(data.scales));
  }
}
