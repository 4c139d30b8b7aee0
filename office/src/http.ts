// The office service's HTTP plumbing: request bodies read within a limit, JSON
// answers and errors, and the limits on the connections themselves.
import type http from "node:http";
import type { Socket } from "node:net";

import type { ByteTicket } from "./gate";

export interface ConnectionLimits {
  /** For the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** For the whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** For the body of /api/send-email to arrive: photos from a phone on a poor line take longer. */
  photoRequestTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** Connections past this many are closed as they open. */
  maxConnections: number;
  /** Connections from one client address past this many are closed as they open. */
  maxConnectionsPerAddress: number;
}

// A phone on a poor line sends a 1 MB body well within 30 s; a client that
// takes longer, or keeps a connection silent, is holding it for nothing. Twelve
// photos of 350 KB are about 5.6 MB as base64: 45 s at 1 Mbit/s.
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  photoRequestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 32,
};

/**
 * Bytes that bodies being read may hold at once: photo bodies, and the others
 * (forms, sends without photos) apart, so photos never hold up a plain send.
 */
export const BODY_BYTES_IN_FLIGHT = { photos: 48 * 1024 * 1024, other: 16 * 1024 * 1024 };

// A body past the limit is read and dropped so the client still gets its 413,
// but only up to this many times the limit.
const DRAIN_FACTOR = 8;

/** A failure the client is told about, with its status and any extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the answer beside `error` (`triesLeft` of a wrong code). */
    readonly fields: Record<string, unknown> = {},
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
  fields: Record<string, unknown> = {},
): void {
  sendJson(
    res,
    status,
    { error: message, ...fields },
    req.complete ? headers : { ...headers, Connection: "close" },
  );
}

/** A header's value as one text, repeated headers joined as HTTP joins them. */
export function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * The body's bytes, within `limit` bytes and, when given, `timeoutMs` from now
 * (408 after it). Nothing is set aside for a declared length: what is held is
 * what has come.
 */
export function readBodyBytes(
  req: http.IncomingMessage,
  limit: number,
  timeoutMs?: number,
): Promise<Buffer> {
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
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            reject(
              new HttpError(408, `The body did not arrive within ${timeoutMs / 1000} s`, {
                Connection: "close",
              }),
            );
          }, timeoutMs);
    const settle = () => clearTimeout(timer);
    req.on("data", (chunk: Buffer) => {
      if (size + chunk.length <= limit) chunks.push(chunk);
      size += chunk.length;
      if (size > limit * DRAIN_FACTOR) {
        settle();
        req.destroy();
        reject(tooLarge());
      }
    });
    req.on("end", () => {
      settle();
      if (size > limit) reject(tooLarge());
      else resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      settle();
      reject(err);
    });
    req.on("close", () => {
      settle();
      if (!req.complete) reject(new HttpError(400, "The request ended before its body"));
    });
  });
}

/**
 * Waits until `gate` has room for the body (its declared length, or `limit`
 * without one), reading nothing meanwhile: the client's bytes wait in its
 * connection, not here. Then reads it; `release` gives the room back once the
 * bytes are done with.
 */
export async function readBodyInTurn(
  req: http.IncomingMessage,
  gate: { request(bytes: number): ByteTicket },
  limit: number,
  timeoutMs?: number,
): Promise<{ bytes: Buffer; release: () => void }> {
  const declared = Number(req.headers["content-length"]);
  const ticket = gate.request(Number.isInteger(declared) ? Math.min(declared, limit) : limit);
  let gone = () => {};
  // A client that leaves while it waits gives its place up at once.
  const left = new Promise<never>((_, reject) => {
    gone = () => {
      ticket.release();
      reject(new HttpError(400, "The request ended before its body"));
    };
  });
  left.catch(() => {});
  req.once("close", gone);
  try {
    await Promise.race([ticket.ready, left]);
    if (req.destroyed) throw new HttpError(400, "The request ended before its body");
    const bytes = await readBodyBytes(req, limit, timeoutMs);
    return { bytes, release: () => ticket.release() };
  } catch (err) {
    ticket.release();
    throw err;
  } finally {
    req.off("close", gone);
  }
}

export async function readBody(
  req: http.IncomingMessage,
  limit: number,
  timeoutMs?: number,
): Promise<string> {
  return (await readBodyBytes(req, limit, timeoutMs)).toString("utf8");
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
  // Node's limit is one for every path: the shorter one of the other bodies is readBody's.
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.photoRequestTimeoutMs);
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/** The address to print for a listening server: a wildcard host is shown as localhost. */
export function publicUrl(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}
