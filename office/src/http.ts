// The office service's HTTP plumbing: request bodies read within a limit, JSON
// answers and errors, and the limits on the connections themselves.
import type http from "node:http";

export interface ConnectionLimits {
  /** For the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** For the whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** Connections past this many are closed as they open. */
  maxConnections: number;
}

// A phone on a poor line sends a 1 MB body well within 30 s; a client that
// takes longer, or keeps a connection silent, is holding it for nothing.
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 512,
};

export const DEFAULT_MAX_BODY = 1024 * 1024;
// A body past the limit is read and dropped so the client still gets its 413,
// but only up to this many times the limit.
const DRAIN_FACTOR = 8;

/** A failure the client is told about, with its status and any extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * An error answer to a request whose body has not been read (no key, a wrong
 * path) closes the connection: the body is never read, and the client may not
 * send another request down it.
 */
export function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    status,
    { error: message },
    req.complete ? headers : { ...headers, Connection: "close" },
  );
}

/** A header's value as one text, repeated headers joined as HTTP joins them. */
export function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

export function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new HttpError(413, `The body is larger than ${limit} bytes`, { Connection: "close" });
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit * DRAIN_FACTOR) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit * DRAIN_FACTOR) {
        req.destroy();
        reject(tooLarge());
        return;
      }
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > limit) reject(tooLarge());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
    req.on("close", () => {
      if (!req.complete) reject(new HttpError(400, "The request ended before its body"));
    });
  });
}

export async function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return parseJson(await readBody(req, limit));
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "The body is not valid JSON");
  }
}

/** Time limits and the connection cap on the server itself. */
export function applyLimits(server: http.Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
}

/** The address to print for a listening server: a wildcard host is shown as localhost. */
export function publicUrl(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}
